import type { CapacitorConfig } from '@capacitor/cli'

// The installed app wraps the same client, built by `npm run app:sync` into dist-app/ with the
// data server it talks to. Its requests go through the native HTTP client, which keeps the
// session cookie the way a browser does and is not bound by CORS.
const config: CapacitorConfig = {
  appId: 'com.xifeng.app',
  appName: '溪枫',
  webDir: 'dist-app',
  plugins: {
    CapacitorHttp: { enabled: true },
    CapacitorCookies: { enabled: true },
    SplashScreen: { launchAutoHide: false },
  },
}

export default config
