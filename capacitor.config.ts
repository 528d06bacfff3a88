import type { CapacitorConfig } from '@capacitor/cli';

/**
 * The native shell around the built web app (dist/). Base addresses must be absolute in a native
 * build (VITE_SSO_BASE, VITE_KITCHEN_BASE, VITE_SSO_PORTAL at `vite build` time), because the web
 * view's own origin is the app bundle, not the server.
 *
 * Server certificates for the "pinned" trust mode: DER files named *.cer in certificates/; the
 * copy hook (scripts/copy-certificates.ts) puts them where the HTTP plugin looks (www/certificates
 * inside each native project) on every `cap copy` / `cap sync`.
 */
const config: CapacitorConfig = {
  appId: 'org.communitykitchen.operator',
  appName: 'Kitchen Operator',
  webDir: 'dist',
  android: {
    allowMixedContent: false,
  },
  plugins: {
    SplashScreen: {
      // The app hides the splash as soon as it is ready; the limit only covers a start that fails.
      launchShowDuration: 6000,
      launchAutoHide: true,
      backgroundColor: '#f4efe6',
      androidScaleType: 'CENTER_CROP',
      showSpinner: false,
    },
    StatusBar: {
      overlaysWebView: true,
      backgroundColor: '#00000000',
    },
  },
};

export default config;
