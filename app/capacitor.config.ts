import type { CapacitorConfig } from '@capacitor/cli';

// The native shells load the release build (`npm run build`); `npx cap sync` copies it into both projects.
const config: CapacitorConfig = {
  appId: 'org.attendance.app',
  appName: 'Attendance',
  webDir: 'dist/app/browser',
  // Capacitor's own defaults, written out because the attendance server's CORS_ORIGINS must name these origins:
  // https://localhost on Android, capacitor://localhost on iOS.
  server: {
    androidScheme: 'https',
    iosScheme: 'capacitor',
  },
  android: {
    // Every request goes to the HTTPS attendance server; plain HTTP inside the HTTPS shell stays blocked.
    allowMixedContent: false,
  },
};

export default config;
