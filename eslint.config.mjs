import js from '@eslint/js';
import prettier from 'eslint-config-prettier';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';
import tseslint from 'typescript-eslint';

// The app's imports that pull a whole toolkit into the bundle.
const appImports = {
  paths: [
    {
      name: 'react-native-paper',
      importNames: ['MD3LightTheme', 'MD3DarkTheme', 'MD2LightTheme', 'MD2DarkTheme'],
      message:
        'Under this name the import reaches the whole toolkit in the bundle; use materialLightTheme of platform/theme.ts.',
    },
  ],
  patterns: [
    {
      group: [
        '@expo/vector-icons',
        '@expo/vector-icons/*',
        'react-native-vector-icons',
        'react-native-vector-icons/*',
        '@react-native-vector-icons/*',
      ],
      message:
        'An icon set ships its whole font and glyph map; draw the icon with platform/icons.tsx.',
    },
  ],
};

/** `files` import nothing of `layers` (folders above them, reached by a relative path). */
function layered(files, layers, why, base = {}) {
  const above = `^(\\.\\.?/)+(${layers.join('|')})(/|\\.ts$|\\.tsx$|$)`;
  return {
    files,
    ignores: ['**/*.test.{ts,tsx}'],
    rules: {
      'no-restricted-imports': [
        'error',
        { ...base, patterns: [...(base.patterns ?? []), { regex: above, message: why }] },
      ],
    },
  };
}

const appLayer = (folder, above) =>
  layered(
    [`app/src/${folder}/**`],
    above,
    `${folder}/ sits below ${above.join(', ')}: the app reads data <- service <- state <- view <- main, platform under all.`,
    appImports,
  );

const serverLayer = (files, above, name) =>
  layered(
    files,
    above,
    `${name} sits below ${above.join(', ')}: the server reads store <- http, data <- running <- cli.`,
  );

export default tseslint.config(
  {
    ignores: [
      '**/node_modules/**',
      'app/dist/**',
      'app/dist.builds/**',
      'app/dist-android/**',
      'app/android/**',
      'app/.expo/**',
      'e2e/.web-build/**',
      'e2e/.web-build.builds/**',
      'e2e/artifacts/**',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: {
      globals: { ...globals.node },
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
    },
    linterOptions: { reportUnusedDisableDirectives: 'error' },
    rules: {
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' },
      ],
      '@typescript-eslint/no-floating-promises': [
        'error',
        {
          allowForKnownSafeCalls: [
            { from: 'package', package: 'node:test', name: ['test', 'describe', 'it', 'suite'] },
          ],
        },
      ],
      '@typescript-eslint/no-misused-promises': 'error',
      '@typescript-eslint/await-thenable': 'error',
      '@typescript-eslint/no-for-in-array': 'error',
      '@typescript-eslint/no-base-to-string': 'error',
      '@typescript-eslint/restrict-template-expressions': 'error',
      '@typescript-eslint/no-redundant-type-constituents': 'error',
      '@typescript-eslint/no-unnecessary-type-assertion': 'error',
      '@typescript-eslint/switch-exhaustiveness-check': [
        'error',
        { considerDefaultExhaustiveForUnions: true },
      ],
      '@typescript-eslint/require-await': 'error',
      '@typescript-eslint/no-non-null-assertion': 'error',
    },
  },
  {
    files: ['app/**/*.{ts,tsx,js}'],
    plugins: { 'react-hooks': reactHooks },
    languageOptions: { globals: { ...globals.browser, ...globals.jest } },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'error',
      'no-restricted-imports': ['error', appImports],
    },
  },
  {
    // Judged only where an index read may miss (elsewhere the types would call its checks needless),
    // and not in tests, whose hooks guard against a setup that failed.
    files: ['common/src/**', 'server/src/**', 'app/src/**'],
    ignores: ['**/*.test.{ts,tsx}'],
    rules: { '@typescript-eslint/no-unnecessary-condition': 'error' },
  },
  {
    // The SQLite store answers the store's asynchronous interface with synchronous work: `async`
    // turns what that work throws into a rejection, as the PostgreSQL store's would be.
    // act()'s and the helpers' asynchronous form is what lets promise work settle in a test.
    files: ['server/src/store/**/sqlite.ts', '**/*.test.{ts,tsx}', 'app/src/testing/**'],
    rules: { '@typescript-eslint/require-await': 'off' },
  },
  appLayer('platform', ['data', 'service', 'state', 'view', 'main']),
  appLayer('data', ['service', 'state', 'view', 'main']),
  appLayer('service', ['state', 'view', 'main']),
  appLayer('state', ['view', 'main']),
  appLayer('view', ['main']),
  serverLayer(
    ['server/src/store/**'],
    ['http', 'data', 'testing', 'settings', 'running', 'cli', 'index', 'start'],
    'store/',
  ),
  serverLayer(
    ['server/src/http/**', 'server/src/data/**'],
    ['testing', 'settings', 'running', 'cli', 'index', 'start'],
    'http/ and data/',
  ),
  serverLayer(['server/src/running.ts'], ['cli', 'start'], 'running.ts'),
  {
    files: ['**/*.{js,cjs,mjs}'],
    ...tseslint.configs.disableTypeChecked,
  },
  {
    files: ['**/*.{js,cjs}'],
    rules: { '@typescript-eslint/no-require-imports': 'off' },
  },
  prettier,
);
