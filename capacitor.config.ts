/// <reference types="@capacitor/splash-screen" />
/// <reference types="@capacitor-firebase/messaging" />
import type { CapacitorConfig } from '@capacitor/cli';

// Read by the Capacitor CLI (`npm run build:phone` syncs the native projects with it).
const config: CapacitorConfig = {
  appId: 'example.qonda.velmo',
  appName: 'Qonda Velmo',
  // The phone apps carry the Firebase build, never the local-backend one.
  webDir: 'dist/firebase/browser',
  plugins: {
    // The shell hides it on the platform-ready event.
    SplashScreen: { launchAutoHide: false, backgroundColor: '#1d6fb8' },
    FirebaseMessaging: { presentationOptions: ['badge', 'sound', 'alert'] },
  },
  experimental: {
    ios: {
      // The messaging plugin and the Firebase SDK it pulls in would otherwise share a package identity.
      spm: { packageOptions: { '@capacitor-firebase/messaging': { symlink: true } } },
    },
  },
};

export default config;
