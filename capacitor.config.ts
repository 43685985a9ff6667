// The appId is the edition's package name; `npm run edition` sets it, with the name, for the CLI and the web build.
const config = {
  appId: process.env['MIVARTA_APP_ID'] || 'org.mivarta.mobile',
  appName: process.env['MIVARTA_APP_NAME'] || 'Mivarta',
  webDir: 'www',
  plugins: {
    PushNotifications: { presentationOptions: ['badge', 'sound', 'alert'] },
    // The editions' status bar: light text on the app's blue, not over the web view.
    StatusBar: { overlaysWebView: false, style: 'DARK', backgroundColor: '#272e7d' },
  },
};

export default config;
