// The Android settings of the field app that Expo's config has no key for: plain HTTP only to a
// loopback development address, a layout that stays left to right, and US English as the app's
// one language, so that the toolkit's own texts are English whatever the phone's language.
// React Native's own direction setting, which it reads before any JavaScript runs, is set by
// expo-localization's plugin (app.json).
const {
  withAndroidManifest,
  withAppBuildGradle,
  withDangerousMod,
} = require('expo/config-plugins');
const { mkdirSync, writeFileSync } = require('node:fs');
const path = require('node:path');

// What the app's API base URL check lets through as plain HTTP: the phone itself, reached from
// the development machine with `adb reverse`.
const loopbackHosts = ['localhost', '127.0.0.1'];

const xmlResources = {
  network_security_config: `<?xml version="1.0" encoding="utf-8"?>
<network-security-config>
  <base-config cleartextTrafficPermitted="false" />
  <domain-config cleartextTrafficPermitted="true">
${loopbackHosts.map((host) => `    <domain includeSubdomains="false">${host}</domain>`).join('\n')}
  </domain-config>
</network-security-config>
`,
  locales_config: `<?xml version="1.0" encoding="utf-8"?>
<locale-config xmlns:android="http://schemas.android.com/apk/res/android">
  <locale android:name="en-US" />
</locale-config>
`,
};

const applicationAttributes = {
  'android:supportsRtl': 'false',
  'android:usesCleartextTraffic': 'false',
  'android:networkSecurityConfig': '@xml/network_security_config',
  'android:localeConfig': '@xml/locales_config',
};

const englishOnly = 'resourceConfigurations += ["en"]';

/** Keeps only the English resources of the app and its libraries. */
function englishResourcesOnly(buildGradle) {
  if (buildGradle.includes(englishOnly)) return buildGradle;
  const defaultConfig = /^(\s*)defaultConfig\s*\{[^\n]*\n/m;
  const found = defaultConfig.exec(buildGradle);
  if (found === null) throw new Error('android/app/build.gradle has no defaultConfig block');
  return buildGradle.replace(
    defaultConfig,
    (block, indent) => `${block}${indent}    ${englishOnly}\n`,
  );
}

const withApplicationAttributes = (config) =>
  withAndroidManifest(config, (modified) => {
    Object.assign(modified.modResults.manifest.application[0].$, applicationAttributes);
    return modified;
  });

const withXmlResources = (config) =>
  withDangerousMod(config, [
    'android',
    async (modified) => {
      const folder = path.join(modified.modRequest.platformProjectRoot, 'app/src/main/res/xml');
      mkdirSync(folder, { recursive: true });
      for (const [name, xml] of Object.entries(xmlResources))
        writeFileSync(path.join(folder, `${name}.xml`), xml);
      return modified;
    },
  ]);

const withEnglishResourcesOnly = (config) =>
  withAppBuildGradle(config, (modified) => {
    modified.modResults.contents = englishResourcesOnly(modified.modResults.contents);
    return modified;
  });

module.exports = (config) =>
  withEnglishResourcesOnly(withXmlResources(withApplicationAttributes(config)));
module.exports.xmlResources = xmlResources;
module.exports.englishResourcesOnly = englishResourcesOnly;
