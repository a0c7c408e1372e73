/** The native shell: the built client in a Capacitor web view, on Android and iOS. */
import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'app.pellora.client',
  appName: 'Pellora',
  // What `npm run build:client` writes.
  webDir: 'dist',
  backgroundColor: '#1d1b3a',
};

export default config;
