/**
 * Capacitor's settings for the Android package. Its command-line tool needs a newer Node than
 * these machines run, so the Android project is generated elsewhere with `npx cap add android`.
 */
const config = {
  appId: 'com.norda.tarnis',
  appName: 'Tarnis',
  webDir: 'dist',
};

export default config;
