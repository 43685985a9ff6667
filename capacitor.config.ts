// The appId is the edition's package name; `npm run edition` sets it, with the name, for the CLI and the web build.
// The live QR scanner (@capacitor-mlkit/barcode-scanning) ships for CocoaPods only while ios/ uses Swift
// Package Manager: the sync leaves it out of iOS (and says so), where the app reads the camera stream itself.
const config = {
  appId: process.env['MIVARTA_APP_ID'] || 'org.mivarta.mobile',
  appName: process.env['MIVARTA_APP_NAME'] || 'Mivarta',
  webDir: 'www',
  plugins: {
    PushNotifications: { presentationOptions: ['badge', 'sound', 'alert'] },
    // The keyboard shrinks the web view (iOS), so the composer at its foot stays above the keyboard;
    // Android resizes the window (adjustResize in the manifest) and the runtime pads it by the keyboard.
    Keyboard: { resize: 'native' },
    // The editions' status bar: light text on the app's blue, not over the web view.
    StatusBar: { overlaysWebView: false, style: 'DARK', backgroundColor: '#272e7d' },
  },
};

export default config;
