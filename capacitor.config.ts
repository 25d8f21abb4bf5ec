import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'io.proximitytag.sync',
  appName: 'Proximity Tag Sync',
  // The phone build (`npm run phone:build`) writes here.
  webDir: 'dist/proximity-tag-sync/browser',
  server: {
    // The web view's origin keeps the scheme earlier versions of the app ran on, so the sign-in they kept
    // in its storage is still there to be moved into the secure store.
    androidScheme: 'http',
  },
  plugins: {
    // Start-up hides the splash screen once the database is ready.
    SplashScreen: { launchAutoHide: false },
    // Android 15 and later ignore the status bar's overlay call: the web view is kept below the system
    // bars and the page is told their insets in CSS variables, which the global styles honour.
    SystemBars: { insetsHandling: 'css' },
    CapacitorSQLite: {
      // Kept out of the user's Documents folder and out of iCloud backups.
      iosDatabaseLocation: 'Library/CapacitorDatabase',
      iosIsEncryption: false,
      androidIsEncryption: false,
    },
  },
};

export default config;
