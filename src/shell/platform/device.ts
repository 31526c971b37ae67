import type { Device } from '../context'

/**
 * The installed app's native bridge defines `Capacitor` before the page runs; reading it
 * there keeps the plugin runtime out of the first screen's script.
 */
export function isNativeApp(): boolean {
  const bridge = (globalThis as { Capacitor?: { isNativePlatform?: () => boolean } }).Capacitor
  return bridge?.isNativePlatform?.() === true
}

export function createDevice(isNative: boolean): Device {
  return {
    isNative,
    exitApp() {
      if (isNative) void import('@capacitor/app').then(({ App }) => App.exitApp())
      // A web page cannot close itself: the browser's own Back or tab close ends it.
    },
    restart() {
      // Reloading the page drops every in-memory state and runs start-up again.
      location.replace(new URL('/', location.href).href)
    },
    openUrl(url) {
      // The web view hands a mailto: address to the mail app, as it does tel: to the dialler;
      // a new browser tab would only stay behind empty.
      if (/^mailto:/i.test(url)) location.href = url
      else if (isNative) void import('@capacitor/browser').then(({ Browser }) => Browser.open({ url }))
      else window.open(url, '_blank', 'noopener')
    },
    dial(phone) {
      // The app's web view hands a tel: address to the system dialler, as a phone's browser does.
      location.href = telAddress(phone)
    },
  }
}

/** The dialler's address of a number: "tel:" and the number, without the spaces members type. */
export function telAddress(phone: string): string {
  return 'tel:' + phone.replace(/\s+/g, '')
}

/** Device services that only the installed app has; each step is skipped elsewhere. */
export async function onPlatformReady(isNative: boolean): Promise<void> {
  if (!isNative) return
  const [{ Keyboard }, { StatusBar, Style }, { SplashScreen }] = await Promise.all([
    import('@capacitor/keyboard'),
    import('@capacitor/status-bar'),
    import('@capacitor/splash-screen'),
  ])
  await Keyboard.setAccessoryBarVisible({ isVisible: true }).catch(() => undefined)
  await Keyboard.setScroll({ isDisabled: true }).catch(() => undefined)
  await StatusBar.setStyle({ style: Style.Light }).catch(() => undefined)
  setTimeout(() => void SplashScreen.hide(), 100)
}

/** Registers the back-button handler on the device: Capacitor's event in the app, the document event elsewhere. */
export async function onBackButton(isNative: boolean, handler: () => void): Promise<void> {
  if (isNative) {
    const { App } = await import('@capacitor/app')
    await App.addListener('backButton', handler)
  } else {
    document.addEventListener('backbutton', handler)
  }
}
