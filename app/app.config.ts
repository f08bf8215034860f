import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { loadModuleSync } from '@expo/require-utils';
import type { ConfigContext, ExpoConfig } from 'expo/config';

// Expo compiles this file alone, so the app's own address rule is loaded the way Expo loads it.
const { resolveApiBaseUrl } = loadModuleSync(
  resolve(__dirname, 'src/service/base_url.ts'),
) as typeof import('./src/service/base_url');

type FirebaseOptions = { projectId?: string; apiKey?: string; appId?: string };

type GoogleServicesClient = {
  client_info: { mobilesdk_app_id: string; android_client_info?: { package_name?: string } };
  api_key?: { current_key: string }[];
};

type GoogleServices = {
  project_info: { project_id: string };
  client: GoogleServicesClient[];
};

function isGoogleServices(value: object): value is GoogleServices {
  return 'project_info' in value && 'client' in value;
}

// An Android google-services.json names several apps; the SDK needs the three
// values of the one built here.
function fromGoogleServices(
  file: GoogleServices,
  androidPackage: string | undefined,
): FirebaseOptions {
  const client = file.client.find(
    (candidate) => candidate.client_info.android_client_info?.package_name === androidPackage,
  );
  if (!client) {
    throw new Error(`google-services.json has no client for the package ${androidPackage}`);
  }
  return {
    projectId: file.project_info.project_id,
    apiKey: client.api_key?.[0]?.current_key,
    appId: client.client_info.mobilesdk_app_id,
  };
}

function firebaseOptions(
  projectRoot: string,
  androidPackage: string | undefined,
): FirebaseOptions | undefined {
  const file = process.env.FIREBASE_CONFIG_FILE;
  if (!file) return undefined;
  const parsed: unknown = JSON.parse(readFileSync(resolve(projectRoot, file), 'utf8'));
  if (typeof parsed !== 'object' || parsed === null) {
    throw new Error(`${file} does not hold a Firebase configuration object`);
  }
  return isGoogleServices(parsed) ? fromGoogleServices(parsed, androidPackage) : parsed;
}

// A refused address stops the build with its reason rather than failing every request of the
// installed app. Unset, the app has no address of its own: a web page then uses its origin.
function apiBaseUrl(): string | undefined {
  const setting = process.env.EXPO_PUBLIC_API_BASE_URL;
  if (!setting) return undefined;
  const checked = resolveApiBaseUrl(setting, undefined);
  if ('problem' in checked) throw new Error(checked.problem);
  return checked.url;
}

export default ({ config, projectRoot }: ConfigContext): ExpoConfig => {
  const firebase = firebaseOptions(projectRoot, config.android?.package);
  const apiBase = apiBaseUrl();
  return {
    ...config,
    name: config.name ?? '',
    slug: config.slug ?? '',
    // Without a file the key stays out: the manifest would carry a null as {},
    // which the SDK takes for a configuration.
    extra: {
      ...config.extra,
      ...(firebase && { firebase }),
      ...(apiBase && { apiBaseUrl: apiBase }),
    },
  };
};
