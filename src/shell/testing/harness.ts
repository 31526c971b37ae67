// Test doubles for the app context: the request layer runs for real over an in-process
// transport; popups and navigation are recorded so a test can read and press them.
import { createAppContext } from '../appContext'
import { DEFAULT_EXPLORER_TX } from '../settings'
import type { ClipboardPort, ContentUpdates, Device, Nav, PasswordConfirm, PicturePort, Popup, StateParams, UpdateFailure } from '../context'
import type { RawAnswer, RequestBody, Transport } from '../http'
import { bodyText, POPUP_DEFAULTS, type BodyPiece } from '../popup'
import { memorySecureStore } from '../platform/secureStore'
import { memoryStorage } from '../platform/storage'

/**
 * The small part of Fastify's `inject` that the transport uses, so any object with this one method
 * will do.
 */
export interface InjectLike {
  inject(opts: {
    method: 'POST'
    url: string
    payload: RequestBody
    headers: Record<string, string>
  }): Promise<{ statusCode: number; headers: Record<string, unknown>; body: string }>
}

/** A request as the in-process transport saw it; an upload's form is kept apart from the form bodies. */
export interface SentRequest {
  /**
   * Path only: origin and query string are cut off.
   */
  url: string
  /**
   * Empty for an upload, whose content is in `form`.
   */
  body: string
  form?: FormData
}

/** Sends requests to a Fastify app in-process, keeping its cookies like a browser would. */
export function injectTransport(app: InjectLike): Transport & { cookies: Map<string, string>; sent: SentRequest[] } {
  // Keyed by cookie name alone; domain and path attributes play no part. The same map is handed to
  // the test, which can read or change the session between requests.
  const cookies = new Map<string, string>()
  const sent: SentRequest[] = []
  const transport = async (url: string, body: RequestBody, headers: Record<string, string>): Promise<RawAnswer> => {
    const path = new URL(url, 'http://test.invalid').pathname
    // Recorded before the app is called, so a request that fails is still listed.
    sent.push(typeof body === 'string' ? { url: path, body } : { url: path, body: '', form: body })
    const cookie = [...cookies].map(([k, v]) => `${k}=${v}`).join('; ')
    // The cookie header is added only when there is a cookie to send; otherwise the caller's
    // headers go through unchanged.
    const res = await app.inject({ method: 'POST', url: path, payload: body, headers: cookie ? { ...headers, cookie } : headers })
    const setCookie = res.headers['set-cookie']
    // The header may be a list, a single text or absent; all three become a list here, empty when
    // nothing is set.
    for (const line of Array.isArray(setCookie) ? setCookie : setCookie ? [String(setCookie)] : []) {
      const [pair = '', ...attrs] = String(line).split(';')
      // Splits at the first "=", so a value may contain more of them: 'sid=a=b' gives the name
      // 'sid' and the value 'a=b'.
      const eq = pair.indexOf('=')
      const name = pair.slice(0, eq).trim()
      const value = pair.slice(eq + 1).trim()
      // Servers delete a cookie by setting it again already expired. Two forms are recognised:
      // Max-Age=0 and an expiry on the first day of 1970.
      const expired = attrs.some((a) => /^\s*max-age=0\s*$/i.test(a) || /^\s*expires=thu, 01 jan 1970/i.test(a))
      if (expired || value === '') cookies.delete(name)
      else cookies.set(name, value)
    }
    const ct = res.headers['content-type']
    return { status: res.statusCode, contentType: typeof ct === 'string' ? ct : null, text: res.body }
  }
  // The properties are put on the function itself, so the result can be passed as a plain
  // transport while the test keeps reading the live `cookies` and `sent`.
  return Object.assign(transport, { cookies, sent })
}

export interface ShownPopup {
  kind: 'alert' | 'confirm' | 'network' | 'password'
  title: string
  body: string
  ok: string
  cancel?: string
  /** Presses a button: the confirm button unless `false` is given. */
  press(confirm?: boolean): void
  /** Types into the password field of a password confirm. */
  type?(text: string): void
  /** What the password field shows. */
  field?(): string
}

/**
 * Popups stay open until the test presses them, so code that awaits one is held there. Presses go
 * through the entries in `shown`.
 */
export function fakePopup(): Popup & { shown: ShownPopup[]; open(): ShownPopup[]; toasts: string[]; loading: boolean } {
  const shown: ShownPopup[] = []
  // Tracks entries by identity, so two popups with the same text are closed separately.
  const closed = new Set<ShownPopup>()
  const toasts: string[] = []
  // The methods write to this one object, which is also what the test gets; a copy of it would not
  // follow later changes of `loading`.
  const self = {
    shown,
    toasts,
    loading: false,
    // Derived on each call, in the order shown; `shown` itself keeps closed popups too.
    open: () => shown.filter((p) => !closed.has(p)),
    showAlert(title?: string, body?: string | BodyPiece[], completion?: () => void, okText?: string) {
      return new Promise<void>((resolve) => {
        const popup: ShownPopup = {
          kind: 'alert',
          title: title || POPUP_DEFAULTS.title,
          body: body && body.length ? bodyText(body) : POPUP_DEFAULTS.body,
          ok: okText || POPUP_DEFAULTS.ok,
          // Closed before `completion` runs, so a popup opened from the callback is not listed
          // beside this one. The callback also runs before code awaiting the promise continues.
          press() {
            closed.add(popup)
            completion?.()
            resolve()
          },
        }
        shown.push(popup)
      })
    },
    showConfirm(title?: string, body?: string | BodyPiece[], completion?: (c: boolean) => void, okText?: string, cancelText?: string) {
      return new Promise<boolean>((resolve) => {
        const popup: ShownPopup = {
          kind: 'confirm',
          title: title || POPUP_DEFAULTS.title,
          body: body && body.length ? bodyText(body) : POPUP_DEFAULTS.body,
          ok: okText || POPUP_DEFAULTS.ok,
          cancel: cancelText || POPUP_DEFAULTS.cancel,
          // Same order as for an alert; the answer goes to both the callback and the promise, and
          // `press(false)` stands for the cancel button.
          press(confirm = true) {
            closed.add(popup)
            completion?.(confirm)
            resolve(confirm)
          },
        }
        shown.push(popup)
      })
    },
    showPasswordConfirm(o: PasswordConfirm) {
      return new Promise<boolean>((resolve) => {
        const popup: ShownPopup = {
          kind: 'password',
          title: o.title,
          body: [...o.lines.map((l) => bodyText(l)), o.label].join('\n'),
          ok: o.okText,
          cancel: o.cancelText,
          // Typing goes through the caller's own `password` accessor, so the test and the screen
          // model see the same value.
          type: (text) => o.password.set(text),
          field: () => o.password.get(),
          press(confirm = true) {
            // Confirming with an empty field neither closes the popup nor settles its promise;
            // cancelling works with an empty field too.
            if (confirm && o.password.get() === '') return // stays open
            closed.add(popup)
            resolve(confirm)
          },
        }
        shown.push(popup)
      })
    },
    showToast(text?: string) {
      toasts.push(text || POPUP_DEFAULTS.toast)
    },
    showLoading() {
      // A flag, not a count: after two shows, one hide is enough to clear it.
      self.loading = true
    },
    hideLoading() {
      self.loading = false
    },
    // Returns no promise; the caller learns of the press through `onPress` alone.
    networkAlert(onPress: () => void) {
      const popup: ShownPopup = {
        kind: 'network',
        title: '网络不给力',
        body: '',
        ok: '重新加载',
        press() {
          closed.add(popup)
          onPress()
        },
      }
      shown.push(popup)
    },
  }
  return self
}

/**
 * `history` starts at 0, so `canGoBack` is false until the first `go`.
 */
export function fakeNav(path = '/tranLst'): Nav & { visits: { state: string; params: StateParams; rebuild: boolean }[]; cacheCleared: number; historyCleared: number; backs: number; path: string; history: number } {
  const self = {
    visits: [] as { state: string; params: StateParams; rebuild: boolean }[],
    cacheCleared: 0,
    historyCleared: 0,
    backs: 0,
    path,
    history: 0,
    go(state: string, params: StateParams = {}, options: { rebuild?: boolean } = {}) {
      self.visits.push({ state, params, rebuild: !!options.rebuild })
      // Parameters are not put in the path: going to `docRw` with id '7' gives '/docRw'. The id is
      // found in `visits`.
      self.path = `/${state}`
      self.history++
    },
    // Counts each call, even with nothing to go back to, and leaves `path` as it was.
    back() {
      self.backs++
      if (self.history > 0) self.history--
    },
    clearHistory() {
      self.historyCleared++
      // -1 rather than 0, so that the next `go` brings it to 0 and the screen it opens has nothing
      // behind it; only the `go` after that makes `canGoBack` true.
      self.history = -1
    },
    clearCache() {
      self.cacheCleared++
    },
    canGoBack: () => self.history > 0,
    currentPath: () => self.path,
  }
  return self
}

export function fakeDevice(isNative = false): Device & { restarts: number; exits: number; opened: string[]; dialled: string[] } {
  const self = {
    isNative,
    restarts: 0,
    exits: 0,
    opened: [] as string[],
    dialled: [] as string[],
    // `void` drops the number that `++` yields, so these methods return nothing.
    exitApp: () => void self.exits++,
    restart: () => void self.restarts++,
    openUrl: (url: string) => void self.opened.push(url),
    dial: (phone: string) => void self.dialled.push(phone),
  }
  return self
}

/**
 * Failures reported before anyone listens are kept and delivered in order once a listener
 * registers.
 */
export function fakeUpdates(): ContentUpdates & { fail(f: UpdateFailure): void } {
  let listener: ((f: UpdateFailure) => void) | null = null
  const unseen: UpdateFailure[] = []
  return {
    onFailure(fn) {
      listener = fn
      // `splice(0)` empties the list as it hands it over, so a listener registered later does not
      // get the same failures again.
      unseen.splice(0).forEach(fn)
    },
    fail(f) {
      if (listener) listener(f)
      else unseen.push(f)
    },
  }
}

export function fakeClipboard(): ClipboardPort & { copied: string[]; refuse: boolean } {
  const self = {
    copied: [] as string[],
    refuse: false,
    async write(text: string) {
      // Thrown inside an async method, so the caller sees a rejected promise, not an exception at
      // the call.
      if (self.refuse) throw new Error('clipboard refused')
      self.copied.push(text)
    },
  }
  return self
}

/**
 * Pictures without a browser: a local copy is a data address naming its source, made when
 * the test lets it (`hold` keeps copies back until `release`); a rendering is a JPEG blob
 * naming the view's `data-picture`; saves are recorded, and refused while `refuse` is set.
 */
export function fakePictures(): PicturePort & {
  saved: { name: string; jpeg: Blob }[]
  rendered: { view: HTMLElement; scale: number }[]
  refuse: boolean
  hold: boolean
  release(): void
} {
  const waiting: (() => void)[] = []
  const self = {
    saved: [] as { name: string; jpeg: Blob }[],
    rendered: [] as { view: HTMLElement; scale: number }[],
    refuse: false,
    hold: false,
    // Takes the waiting copies out before resolving them, so each is released once. `hold` stays
    // as it is, and later copies wait again while it is set.
    release: () => waiting.splice(0).forEach((go) => go()),
    localCopy(url: string) {
      const copy = `data:image/test;source=${encodeURIComponent(url)}`
      // Read when the copy is requested: clearing `hold` afterwards does not free copies already
      // waiting, which need `release`.
      if (!self.hold) return Promise.resolve(copy)
      return new Promise<string>((resolve) => waiting.push(() => resolve(copy)))
    },
    async renderJpeg(view: HTMLElement, scale: number) {
      self.rendered.push({ view, scale })
      // The optional call allows a view without `getAttribute`; such a view, or one without the
      // attribute, gives an empty blob.
      return new Blob([view.getAttribute?.('data-picture') ?? ''], { type: 'image/jpeg' })
    },
    async savePicture(name: string, jpeg: Blob) {
      // A refusal resolves to false instead of rejecting, and the picture is not recorded.
      if (self.refuse) return false
      self.saved.push({ name, jpeg })
      return true
    },
  }
  return self
}

/**
 * A whole app context over a transport, made by the app's own factory. The request layer's
 * session handling is the real one: with stored credentials it opens the login screen,
 * otherwise it restarts.
 */
export function testContext(transport: Transport, options: { storage?: Record<string, string>; secure?: Record<string, string>; isNative?: boolean } = {}) {
  const storage = memoryStorage(options.storage)
  const secureStore = memorySecureStore(options.secure)
  const popup = fakePopup()
  const nav = fakeNav()
  const device = fakeDevice(options.isNative)
  const clipboard = fakeClipboard()
  const pictures = fakePictures()
  const updates = fakeUpdates()
  // The context gets the very doubles that are returned below, so a test can act through `ctx` and
  // read the effect on `nav`, `popup` or `device`.
  const ctx = createAppContext({
    transport,
    storage,
    secureStore,
    popup,
    nav,
    device,
    clipboard,
    pictures,
    updates,
    settings: { dataServer: 'http://127.0.0.1:8080', webBase: 'https://www.example.com', nativeInterface: 4, explorerTx: DEFAULT_EXPLORER_TX },
    progress: { pending: 0 },
  })
  return { ctx, CONFIG: ctx.CONFIG, storage, secureStore, popup, nav, device, clipboard, pictures, updates }
}

/** Lets pending promise callbacks run (answers of in-process requests). */
export async function flush(times = 10): Promise<void> {
  // Each round waits for a `setImmediate`, by which time the promise callbacks queued so far have
  // run. An answer that passes through several event loop turns needs several rounds, hence the
  // count; a timer with a longer delay is not waited for.
  for (let i = 0; i < times; i++) await new Promise<void>((r) => setImmediate(r))
}
