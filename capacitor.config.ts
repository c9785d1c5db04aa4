// Read by the Capacitor CLI (which needs Node 22+) when the native projects are generated.
const config = {
  appId: 'example.qonda.velmo',
  appName: 'Qonda Velmo',
  webDir: 'dist/app/browser',
  plugins: {
    SplashScreen: { launchAutoHide: false },
    FirebaseMessaging: { presentationOptions: ['badge', 'sound', 'alert'] },
  },
};

export default config;
