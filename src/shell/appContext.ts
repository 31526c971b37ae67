// The one place the app context is put together from its ports: the browser and the
// installed app (main.ts) and the tests (testing/harness.ts) hand in their adapters, and
// everything built on top of them — CONFIG, the request layer with its session handling —
// is made here the same way for all.
import { createConfig } from './config'
import type { AppContext, ClipboardPort, ContentUpdates, Device, KeyValueStore, Nav, PicturePort, Popup, SecureStore } from './context'
import { createHttp, type Transport } from './http'
import { sessionEnded } from './sessionEnd'
import type { ClientSettings } from './settings'
import { createUrlService } from './urlService'

export interface Ports {
  readonly transport: Transport
  readonly storage: KeyValueStore
  readonly secureStore: SecureStore
  readonly popup: Popup
  readonly nav: Nav
  readonly device: Device
  readonly clipboard: ClipboardPort
  readonly pictures: PicturePort
  readonly updates: ContentUpdates
  readonly settings: ClientSettings
  /** The progress bar's counter; tests pass their own so runs do not share it. */
  readonly progress?: { pending: number }
}

export function createAppContext(ports: Ports): AppContext {
  const CONFIG = createConfig()
  const { storage, secureStore, popup, nav, device } = ports
  const urls = createUrlService(ports.settings.dataServer, () => CONFIG.environment)
  const http = createHttp({
    transport: ports.transport,
    getUrl: urls.getUrl,
    popup,
    restart: () => device.restart(),
    onSessionEnded: () => void sessionEnded({ storage, secureStore, nav, device }),
    ...(ports.progress ? { progress: ports.progress } : {}),
  })
  return {
    CONFIG,
    app: { orderMsg: '', listeningForUpdates: false },
    http,
    popup,
    nav,
    storage,
    secureStore,
    device,
    clipboard: ports.clipboard,
    pictures: ports.pictures,
    updates: ports.updates,
    webBase: ports.settings.webBase,
    settings: ports.settings,
  }
}
