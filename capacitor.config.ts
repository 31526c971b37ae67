import type { CapacitorConfig } from '@capacitor/cli'

// The installed app wraps the same build. Its requests go through the native HTTP client,
// which keeps the session cookie the way a browser does and is not bound by CORS.
const config: CapacitorConfig = {
  appId: 'com.xifeng.app',
  appName: '溪枫',
  webDir: 'dist',
  plugins: {
    CapacitorHttp: { enabled: true },
    CapacitorCookies: { enabled: true },
    SplashScreen: { launchAutoHide: false },
  },
}

export default config
