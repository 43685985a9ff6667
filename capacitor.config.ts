// Native projects are generated and synced on a Node 22 machine; the appId is the edition's package name.
const config = {
  appId: process.env['MIVARTA_APP_ID'] || 'org.mivarta.mobile',
  appName: process.env['MIVARTA_APP_NAME'] || 'Mivarta',
  webDir: 'www',
  plugins: {
    PushNotifications: { presentationOptions: ['badge', 'sound', 'alert'] },
  },
};

export default config;
