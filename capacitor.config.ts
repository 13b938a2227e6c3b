import type { CapacitorConfig } from '@capacitor/cli';

/**
 * `npx cap sync` writes this into the native projects. Without NATIVE_DEBUG=1 the sync is for release:
 * the bridge logs nothing (its lines can carry plugin calls with the login values) and the WebView cannot
 * be inspected. A developer syncs with NATIVE_DEBUG=1 to get both.
 */
export function nativeConfig(env: Record<string, string | undefined> = process.env): CapacitorConfig {
  const debug = env.NATIVE_DEBUG === '1';
  // The app's page is https://localhost on Android; a plain-HTTP server is then mixed content.
  const plainHttpServer = env.VITE_SERVER_SCHEME !== 'https';
  return {
    appId: 'com.hovant.hire',
    appName: 'Hovant Hire',
    webDir: 'dist',
    loggingBehavior: debug ? 'debug' : 'none',
    android: {
      webContentsDebuggingEnabled: debug,
      allowMixedContent: plainHttpServer,
    },
    ios: {
      webContentsDebuggingEnabled: debug,
    },
  };
}

export default nativeConfig();
