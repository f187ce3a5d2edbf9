// Android packaging. The web view serves the built client from dist/; the server's origin is
// baked in at build time (VITE_SOVMO_BASE_URL), since the app's own origin is not the server.
import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'ru.sovmo.app',
  appName: 'Sovmo',
  webDir: 'dist',
  server: { androidScheme: 'https' },
  // The small icon of the notifications the app posts itself (a drawable of the Android project).
  plugins: { LocalNotifications: { smallIcon: 'ic_stat_sovmo' } },
};

export default config;
