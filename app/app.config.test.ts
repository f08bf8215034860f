import { afterEach, describe, expect, it, test } from '@jest/globals';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { getConfig } from 'expo/config';
import appConfig from './app.config';

const androidPackage = 'com.dalvenorra.presidentiells2024';

function configWith(file: object | null) {
  if (file === null) {
    delete process.env.FIREBASE_CONFIG_FILE;
  } else {
    const path = join(mkdtempSync(join(tmpdir(), 'firebase-')), 'config.json');
    writeFileSync(path, JSON.stringify(file));
    process.env.FIREBASE_CONFIG_FILE = path;
  }
  return appConfig({
    projectRoot: __dirname,
    staticConfigPath: null,
    packageJsonPath: null,
    config: { name: 'app', slug: 'app', android: { package: androidPackage } },
  });
}

afterEach(() => {
  delete process.env.FIREBASE_CONFIG_FILE;
});

const googleServices = {
  project_info: { project_id: 'dalvenorra-field', project_number: '1234' },
  client: [
    {
      client_info: {
        mobilesdk_app_id: '1:1234:android:other',
        android_client_info: { package_name: 'com.other' },
      },
      api_key: [{ current_key: 'other-key' }],
    },
    {
      client_info: {
        mobilesdk_app_id: '1:1234:android:field',
        android_client_info: { package_name: androidPackage },
      },
      api_key: [{ current_key: 'field-key' }],
    },
  ],
};

test('a google-services.json gives the project id, API key and app id of this package', () => {
  expect(configWith(googleServices).extra?.firebase).toEqual({
    projectId: 'dalvenorra-field',
    apiKey: 'field-key',
    appId: '1:1234:android:field',
  });
});

test('a google-services.json without this package fails the build', () => {
  const otherOnly = { ...googleServices, client: [googleServices.client[0]] };
  expect(() => configWith(otherOnly)).toThrow(androidPackage);
});

test('a web config is embedded as it is', () => {
  expect(configWith({ projectId: 'demo-web' }).extra?.firebase).toEqual({ projectId: 'demo-web' });
});

test('without the setting the built manifest carries no Firebase configuration', () => {
  delete process.env.FIREBASE_CONFIG_FILE;
  const { exp } = getConfig(__dirname, { skipSDKVersionRequirement: true, isPublicConfig: true });
  expect(exp.extra?.firebase).toBeUndefined();
});

describe('the API base URL', () => {
  afterEach(() => {
    delete process.env.EXPO_PUBLIC_API_BASE_URL;
  });

  it.each([
    ['https://api.dalvenorra.example/', 'https://api.dalvenorra.example'],
    ['http://127.0.0.1:8080', 'http://127.0.0.1:8080'],
  ])('%s goes into the build as %s', (setting, url) => {
    process.env.EXPO_PUBLIC_API_BASE_URL = setting;
    expect(configWith(null).extra?.apiBaseUrl).toBe(url);
  });

  it('unset, stays out of the build, so that a web page uses its own origin', () => {
    expect(configWith(null).extra).not.toHaveProperty('apiBaseUrl');
  });

  it.each([
    ['http://campagne.example', /must be https/],
    ['https://campagne.example/api', /only a scheme and a host/],
    ['campagne.example', /not a URL/],
  ])('%s fails the build with the reason', (setting, reason) => {
    process.env.EXPO_PUBLIC_API_BASE_URL = setting;
    expect(() => configWith(null)).toThrow(reason);
  });
});
