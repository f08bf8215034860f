import { useEffect, useState } from 'react';
import { Platform } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { registerRootComponent } from 'expo';
import Constants from 'expo-constants';
import * as SplashScreen from 'expo-splash-screen';
import { initializeApp, type FirebaseOptions } from 'firebase/app';
import { toolkitSettings } from './platform/icons';
import { Observable, useObservable } from './platform/observable';
import { seedTheme } from './platform/theme';
import { setApiBaseUrl } from './service/api_service';
import { resolveApiBaseUrl } from './service/base_url';
import { pageOrigin } from './service/platform';
import { Login } from './view/auth/login';
import { TextController } from './view/auth/textController';

export const appTitle = 'Dalvenorra Présidentiells 2024';
export const appLocale = 'en-US';

declare global {
  // Read by the Firebase SDK as the default app's options.
  var __FIREBASE_DEFAULTS__: { config?: FirebaseOptions } | undefined;
}

function useWebDocument(): void {
  useEffect(() => {
    if (Platform.OS !== 'web') return;
    document.title = appTitle;
    document.documentElement.lang = appLocale;
  }, []);
}

export function MyApp() {
  const [telephoneController] = useState(() => new TextController());
  useWebDocument();
  return (
    <PaperProvider theme={seedTheme} settings={toolkitSettings}>
      <Login telephoneController={telephoneController} />
    </PaperProvider>
  );
}

const firebaseReady = new Observable(false);

// Registered at once so the host has a root; it draws nothing, leaving the
// launch view up, until Firebase is initialised.
export function StartupRoot() {
  return useObservable(firebaseReady) ? <MyApp /> : null;
}

function embeddedFirebaseConfig(): FirebaseOptions | undefined {
  const config: unknown = Constants.expoConfig?.extra?.firebase;
  return typeof config === 'object' && config !== null ? config : undefined;
}

// Checked when the app was built (app.config.ts); unset, a web page talks to its own origin.
function connectToApi(): void {
  const setting: unknown = Constants.expoConfig?.extra?.apiBaseUrl;
  setApiBaseUrl(resolveApiBaseUrl(typeof setting === 'string' ? setting : undefined, pageOrigin));
}

// Awaited by main(), so that the root's first render comes before the SDK is marked ready.
// eslint-disable-next-line @typescript-eslint/require-await -- what it throws rejects main()
async function initializeFirebase(): Promise<void> {
  const config = embeddedFirebaseConfig();
  if (config) globalThis.__FIREBASE_DEFAULTS__ = { config };
  initializeApp();
}

// A failed start-up stays uncaught: the global error handler logs it with the
// SDK's own text, and no screen opens. It is handed over explicitly because
// release builds track no unhandled promise rejections and would drop it.
export function reportUncaught(error: unknown): void {
  ErrorUtils.getGlobalHandler()(error, false);
}

export async function main(): Promise<void> {
  void SplashScreen.preventAutoHideAsync();
  connectToApi();
  registerRootComponent(StartupRoot);
  await initializeFirebase();
  firebaseReady.value = true;
  void SplashScreen.hideAsync();
}
