import { defined } from '@campaign/common/defined';
import { beforeAll, describe, expect, test } from '@jest/globals';
import { execFileSync } from 'node:child_process';
import type { ExpoConfig } from 'expo/config';
import plugin from './plugins/withAndroidFieldSettings';

type Attributes = Record<string, string>;
type Element = { $: Attributes };
type Introspected = ExpoConfig & {
  _internal: {
    modResults: {
      android: {
        manifest: {
          manifest: {
            'uses-permission': Element[];
            application: Element[];
          };
        };
        strings: { resources: { string: (Element & { _: string })[] } };
      };
    };
  };
};

// Expo's own resolution of the app config and its plugins into the Android manifest and
// resources, as `expo prebuild` would write them; it needs neither network nor Android SDK.
let resolved: Introspected;
beforeAll(() => {
  const output = execFileSync('npx', ['expo', 'config', '--type', 'introspect', '--json'], {
    cwd: __dirname,
    encoding: 'utf8',
    env: { ...process.env, EXPO_NO_TELEMETRY: '1' },
  });
  resolved = JSON.parse(output) as Introspected;
}, 60_000);

const android = () => resolved._internal.modResults.android;
const application = () => defined(android().manifest.manifest.application[0], 'The application').$;

describe('the Android app', () => {
  test('bears its application id, a version code and the app name', () => {
    expect(resolved.android?.package).toBe('com.dalvenorra.presidentiells2024');
    expect(Number.isInteger(resolved.android?.versionCode)).toBe(true);
    const appName = android().strings.resources.string.find((s) => s.$.name === 'app_name');
    expect(appName?._).toBe('Dalvenorra Présidentiells 2024');
  });

  test('asks for the INTERNET permission only, removing those the libraries bring', () => {
    const permissions = android().manifest.manifest['uses-permission'];
    const kept = permissions.filter((p) => p.$['tools:node'] !== 'remove');
    expect(kept.map((p) => p.$['android:name'])).toEqual(['android.permission.INTERNET']);
  });

  test.each([
    ['keeps the app out of device backups', 'android:allowBackup', 'false'],
    ['never lays the screens out right to left', 'android:supportsRtl', 'false'],
    ['refuses plain HTTP by default', 'android:usesCleartextTraffic', 'false'],
    ['names its network rules', 'android:networkSecurityConfig', '@xml/network_security_config'],
    ['names its one language', 'android:localeConfig', '@xml/locales_config'],
  ])('%s', (_, attribute, value) => {
    expect(application()[attribute]).toBe(value);
  });

  // React Native takes its layout direction from a stored preference that allows right to left
  // until set; expo-localization sets it from these strings before the first screen is drawn,
  // so an Arabic phone does not mirror even the very first launch.
  test.each(['ExpoLocalization_supportsRTL', 'ExpoLocalization_forcesRTL'])(
    'sets %s off before React starts',
    (name) => {
      const setting = android().strings.resources.string.find((s) => s.$.name === name);
      expect(setting?._).toBe('false');
    },
  );
});

describe('the network rules', () => {
  const rules = plugin.xmlResources.network_security_config;

  test('refuse plain HTTP everywhere but to the loopback development addresses', () => {
    expect(rules).toMatch(/<base-config cleartextTrafficPermitted="false" \/>/);
    const allowed =
      /<domain-config cleartextTrafficPermitted="true">([\s\S]*?)<\/domain-config>/.exec(rules);
    const hosts = [...(allowed?.[1] ?? '').matchAll(/<domain[^>]*>([^<]+)<\/domain>/g)].map(
      (m) => m[1],
    );
    expect(hosts).toEqual(['localhost', '127.0.0.1']);
    expect(allowed?.[1]).not.toMatch(/includeSubdomains="true"/);
  });
});

describe('the language', () => {
  test('is US English alone', () => {
    const locales = [
      ...plugin.xmlResources.locales_config.matchAll(/<locale android:name="([^"]+)"/g),
    ].map((m) => m[1]);
    expect(locales).toEqual(['en-US']);
  });

  const buildGradle = `android {
    namespace "com.dalvenorra.presidentiells2024"
    defaultConfig {
        applicationId "com.dalvenorra.presidentiells2024"
        versionCode 1
    }
}
`;

  test('keeps only the English resources of the app and its libraries, once', () => {
    const changed = plugin.englishResourcesOnly(buildGradle);
    expect(changed).toContain(
      '    defaultConfig {\n        resourceConfigurations += ["en"]\n        applicationId',
    );
    expect(plugin.englishResourcesOnly(changed)).toBe(changed);
  });

  test('stops the build when the Gradle file has no defaultConfig to set it in', () => {
    expect(() => plugin.englishResourcesOnly('android {\n}\n')).toThrow('defaultConfig');
  });
});
