// Build configuration on top of app.json. Cleartext HTTP is allowed only in the development build,
// which talks to a local server; the production build speaks HTTPS only. Notifications use the
// launcher icon as their small icon.
const { AndroidConfig, withAndroidManifest } = require('expo/config-plugins');

const NOTIFICATION_ICON_KEY = 'expo.modules.notifications.default_notification_icon';
const NOTIFICATION_ICON = '@mipmap/ic_launcher';

function withVardenoAndroid(config, { cleartextTraffic }) {
  return withAndroidManifest(config, (modConfig) => {
    const application = AndroidConfig.Manifest.getMainApplicationOrThrow(modConfig.modResults);
    application.$['android:usesCleartextTraffic'] = cleartextTraffic ? 'true' : 'false';
    AndroidConfig.Manifest.addMetaDataItemToMainApplication(
      application,
      NOTIFICATION_ICON_KEY,
      NOTIFICATION_ICON,
      'resource',
    );
    return modConfig;
  });
}

// First in the list: its manifest change then runs after those of the modules' plugins, one of which
// removes the icon entry when it has no icon file of its own.
module.exports = ({ config }) => ({
  ...config,
  plugins: [
    [
      withVardenoAndroid,
      { cleartextTraffic: process.env.EXPO_PUBLIC_VARDENO_FLAVOR === 'desarrollo' },
    ],
    ...(config.plugins ?? []),
  ],
});
