/**
 * Capacitor's settings for the Android package (`npm run android:sync`). The phone serves the app
 * from an https origin, so the stand-in build, whose servers are plain HTTP on the loopback address,
 * may load mixed content; the network security configuration still limits plain HTTP to loopback.
 */
const standin = process.env.TARNIS_WEB_BUILD === 'standin';

const config = {
  appId: 'com.norda.tarnis',
  appName: 'Tarnis',
  webDir: 'dist',
  android: { allowMixedContent: standin },
};

export default config;
