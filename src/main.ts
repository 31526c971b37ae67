import { createApp } from 'vue'
import { createRouter, createWebHistory } from 'vue-router'
import './shell/ui'
import './styles.css'
import App from './App.vue'
import PlaceholderScreen from './components/PlaceholderScreen.vue'
import tranLst from './templates/tranLst.vue'
import { loginAtStart, logsInAtStart } from './account/loginAtStart'
import { createArmedFlag } from './shell/backButton'
import { backButtonHandler } from './shell/backButtonInstall'
import './shell/offlineInstall'
import { createAppContext } from './shell/appContext'
import { restoreSort, TRAN_SORT_KEY } from './shell/config'
import { fetchTransport } from './shell/http'
import { buildRoutes, createNav, type ScreenLoader } from './shell/navigation'
import { createContentUpdates } from './shell/platform/contentUpdate'
import { createDevice, isNativeApp, onBackButton, onPlatformReady } from './shell/platform/device'
import { createClipboard } from './shell/platform/clipboard'
import { createPictures } from './shell/platform/pictures'
import { createSecureStore, lazySecureStore } from './shell/platform/secureStore'
import { loadDeviceStorage } from './shell/platform/storage'
import { createPopupService, kit as popupKit, popupOpen } from './shell/popup'
import { APP_CONTEXT } from './shell/screen'
import { isState, type State } from './shell/screens'
import { loadClientSettings } from './shell/settings'
import { installWebBack } from './shell/webBack'

// The market list is the first screen and ships in the first bundle; every other screen
// is loaded when it is first opened.
const screens: Partial<Record<State, ScreenLoader>> = {
  tranLst,
  login: () => import('./templates/login.vue'),
  regist: () => import('./templates/regist.vue'),
  foget: () => import('./templates/foget.vue'),
  resetPwd: () => import('./templates/resetPwd.vue'),
  auth: () => import('./templates/auth.vue'),
  transaction: () => import('./templates/transaction.vue'),
  chart: () => import('./templates/chart.vue'),
  wallet: () => import('./templates/wallet.vue'),
  walletIn: () => import('./templates/walletIn.vue'),
  walletOut: () => import('./templates/walletOut.vue'),
  walletHistoryList: () => import('./templates/walletHistoryList.vue'),
  ioHistoryList: () => import('./templates/ioHistoryList.vue'),
  walletHistoryDetail: () => import('./templates/walletHistoryDetail.vue'),
  tranHistoryList: () => import('./templates/tranHistoryList.vue'),
  recharge: () => import('./templates/recharge.vue'),
  recharge0: () => import('./templates/recharge.vue'),
  recharge2: () => import('./templates/recharge.vue'),
  addRecharge: () => import('./templates/addRecharge.vue'),
  myOrder: () => import('./templates/myOrder.vue'),
  myOrderDetail: () => import('./templates/myOrderDetail.vue'),
  resetMyInfo: () => import('./templates/resetMyInfo.vue'),
  home: () => import('./templates/home.vue'),
  about: () => import('./templates/about.vue'),
  contactUs: () => import('./templates/contactUs.vue'),
  recommendList: () => import('./templates/recommendList.vue'),
  gg: () => import('./templates/gg.vue'),
  help: () => import('./templates/help.vue'),
  docgg: () => import('./templates/docgg.vue'),
  dochelp: () => import('./templates/dochelp.vue'),
  dochome: () => import('./templates/dochome.vue'),
  doctoken: () => import('./templates/doctoken.vue'),
  sj: () => import('./templates/sj.vue'),
  sjgz: () => import('./templates/sjgz.vue'),
  mySj: () => import('./templates/mySj.vue'),
  rw: () => import('./templates/rw.vue'),
  docRw: () => import('./templates/docRw.vue'),
  submitRw: () => import('./templates/submitRw.vue'),
  myAd: () => import('./templates/myAd.vue'),
  addAd: () => import('./templates/addAd.vue'),
  editAd: () => import('./templates/editAd.vue'),
  voteList: () => import('./templates/voteList.vue'),
  voteDetail: () => import('./templates/voteDetail.vue'),
}

function isChunkLoadFailure(err: unknown): boolean {
  const message = err instanceof Error ? err.message : String(err)
  // The last is the bundler's own words when a screen's style sheet cannot be fetched.
  return /dynamically imported module|Importing a module script failed|Failed to fetch|error loading|Unable to preload CSS/i.test(message)
}

function eventLoopTurns(n: number): Promise<void> {
  return new Promise((resolve) => (n <= 0 ? resolve() : setTimeout(() => void eventLoopTurns(n - 1).then(resolve), 0)))
}

async function start(): Promise<void> {
  // Configuration phase: nothing is shown yet.
  const isNative = isNativeApp()
  const settings = loadClientSettings()
  const storage = await loadDeviceStorage(isNative)
  const secureStore = lazySecureStore(() => createSecureStore(isNative))
  const updates = createContentUpdates({ isNative, dataServer: settings.dataServer, nativeInterface: settings.nativeInterface })
  // A release downloaded on an earlier run for "the next start" takes over before anything
  // shows; the app reloads into it, so this run ends here.
  if (await updates.switchPending()) return
  const router = createRouter({ history: createWebHistory(), routes: buildRoutes(screens, PlaceholderScreen) })
  const nav = createNav(router)
  const ctx = createAppContext({
    // In the installed app fetch is served by the native HTTP client, which keeps the cookies.
    transport: fetchTransport(),
    storage,
    secureStore,
    popup: createPopupService(),
    nav,
    device: createDevice(isNative),
    clipboard: createClipboard(isNative),
    pictures: createPictures(isNative),
    updates,
    settings,
  })
  const { CONFIG, http } = ctx

  // The web page lets the member zoom; the installed app keeps its fixed scale.
  if (isNative) document.querySelector('meta[name="viewport"]')?.setAttribute('content', 'width=device-width, initial-scale=1, maximum-scale=1, user-scalable=no, viewport-fit=cover')

  // A screen whose code cannot be fetched (offline, or a new build replaced it) shows the
  // network alert at once rather than leaving the tap without effect.
  router.onError((err: unknown) => {
    if (isChunkLoadFailure(err)) ctx.popup.networkAlert(() => ctx.device.restart())
    else throw err
  })

  // The market list opens first and asks for prices at once: send that request while the
  // screen is still being built.
  const prices = location.pathname === '/' || location.pathname === '/tranLst' ? http.prefetch('tranLst') : null

  // Run phase.
  restoreSort(CONFIG, storage.get(TRAN_SORT_KEY))
  void onPlatformReady(isNative)
  const armed = createArmedFlag(setTimeout, clearTimeout)
  void onBackButton(isNative, backButtonHandler(ctx, armed))
  // In the installed app the back button never moves the web view's history by itself.
  if (!isNative) installWebBack(router, nav, { armed, popupOpen, historyGo: (n) => history.go(n) })

  // Whatever screen opens first, the member is known before it loads what it shows.
  const removeStartLogin = router.beforeEach(async (to) => {
    removeStartLogin()
    if (typeof to.name === 'string' && isState(to.name) && logsInAtStart(to.name)) await loginAtStart(ctx)
    return true
  })

  // The UI kit's dark palette applies to its popups wherever they render.
  document.documentElement.classList.add('van-theme-dark')
  const app = createApp(App)
  app.provide(APP_CONTEXT, ctx)
  app.use(router)
  await router.isReady()
  if (!isNative) await nav.holdFirstEntry()
  // The prices' answer has usually reached the browser by now, but it is read in tasks of its
  // own, which a mount straight away would hold back until after the first frame. A few turns
  // of the event loop let them run, so the list is built with its prices; an answer still on
  // its way is not waited for.
  if (prices) await Promise.race([prices, eventLoopTurns(3)])
  app.mount('#app')
  // Fetch the popup code once the first screen has its prices, so that the network
  // failure alert can still show after the network has gone.
  setTimeout(() => (window.requestIdleCallback ?? setTimeout)(() => void popupKit()), 1500)
  void updates.check()
}

void start()
