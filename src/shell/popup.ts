import { h, type VNode } from 'vue'
import type { BodyPiece, Popup } from './context'

export type { BodyPiece }

export const POPUP_DEFAULTS = {
  title: '提示',
  ok: '确定',
  cancel: '取消',
  body: '默认提示信息',
  toast: '默认提示消息',
  toastMs: 2000,
} as const

const orDefault = (value: string | undefined, fallback: string): string => (value ? value : fallback)

function isEmptyBody(body: string | BodyPiece[] | undefined): boolean {
  return body === undefined || body === '' || (Array.isArray(body) && body.length === 0)
}

export function renderBody(body: string | BodyPiece[]): () => VNode {
  const pieces = typeof body === 'string' ? [body] : body
  return () =>
    h(
      'div',
      { class: 'popup-body' },
      pieces.map((p) => (typeof p === 'string' ? p : 'br' in p ? h('br') : h('b', p.b))),
    )
}

/** Plain text of a body, for tests and for the accessible label. */
export function bodyText(body: string | BodyPiece[]): string {
  const pieces = typeof body === 'string' ? [body] : body
  return pieces.map((p) => (typeof p === 'string' ? p : 'br' in p ? '\n' : p.b)).join('')
}

// The dialog and toast code loads with the first popup, not with the first screen.
interface Kit {
  showDialog: typeof import('vant/es/dialog').showDialog
  showConfirmDialog: typeof import('vant/es/dialog').showConfirmDialog
  showToast: typeof import('vant/es/toast').showToast
  showLoadingToast: typeof import('vant/es/toast').showLoadingToast
  closeToast: typeof import('vant/es/toast').closeToast
}
let kitLoading: Promise<Kit> | null = null
export function kit(): Promise<Kit> {
  if (kitLoading) return kitLoading
  kitLoading = Promise.all([
    import('vant/es/dialog'),
    import('vant/es/toast'),
    // The dialog's buttons are the kit's buttons: their styles come with the dialog's, or
    // the first dialog of a cold start draws them as outlined boxes.
    import('vant/es/button/style/index'),
    import('vant/es/dialog/style/index'),
    import('vant/es/toast/style/index'),
  ]).then(([dialog, toast]) => ({
    showDialog: dialog.showDialog,
    showConfirmDialog: dialog.showConfirmDialog,
    showToast: toast.showToast,
    showLoadingToast: toast.showLoadingToast,
    closeToast: toast.closeToast,
  }))
  // A failed load (the network is gone) is tried again by the next popup.
  kitLoading.catch(() => (kitLoading = null))
  return kitLoading
}

// The toasts wait for the app's first paint: the loading overlay a screen asks for as it
// opens would otherwise bring the kit's code and styles down ahead of the screen itself (the
// overlay shows a frame later). A hidden page paints no frames, hence the timer beside it.
let painted: Promise<void> | null = null
function firstPaint(): Promise<void> {
  painted ??= new Promise((resolve) => {
    if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => setTimeout(resolve, 0))
    setTimeout(resolve, 250)
  })
  return painted
}
/** How long the loading overlay waits before it shows: a quicker answer needs no spinner. */
export const OVERLAY_GRACE_MS = 200
// One promise for every toast, so they show and close in the order they were asked for.
const toastKit = (): Promise<Kit> => firstPaint().then(kit)

/**
 * Runs a toast's step once the kit is there. A toast whose code cannot be fetched (the
 * network is gone) is not shown, so there is nothing to close either; the network alert is
 * drawn without the kit.
 */
function withToasts(step: (k: Kit) => void): void {
  toastKit().then(step, () => undefined)
}

/**
 * The network failure alert is drawn by hand rather than by the UI kit: it has to show
 * when the network is gone, possibly before the kit's popup code could be fetched.
 */
function showNetworkAlert(): Promise<void> {
  return new Promise((resolve) => {
    const overlay = document.createElement('div')
    overlay.className = 'net-alert'
    const box = document.createElement('div')
    box.className = 'net-alert__box'
    box.setAttribute('role', 'alertdialog')
    box.setAttribute('aria-label', '网络不给力')
    const title = document.createElement('div')
    title.className = 'net-alert__title'
    title.textContent = '网络不给力'
    const button = document.createElement('button')
    button.type = 'button'
    button.className = 'net-alert__button'
    button.textContent = '重新加载'
    button.addEventListener('click', () => {
      overlay.remove()
      resolve()
    })
    box.append(title, button)
    overlay.append(box)
    document.body.append(overlay)
  })
}

// The kit labels its dialog with the title's text as if it were an element id, which names
// nothing; the label is given as text instead (the kit passes unknown options to its root).
const labelled = (title: string): Record<string, string> => ({ 'aria-label': title })

// The kit draws a toast as a focusable dialog; it is a message read out in passing, so it is
// a status that takes no focus (the options reach the toast's root element).
const AS_STATUS = { role: 'status', 'aria-live': 'polite', tabindex: -1 } as Record<string, unknown>
const LOADING_NAME = { 'aria-label': '加载中' } as Record<string, unknown>

// Alerts and confirms wait for each other: a second one shows when the first closes, so
// every completion still runs.
let queue: Promise<unknown> = Promise.resolve()
let showing = 0
function inTurn<T>(show: () => Promise<T>): Promise<T> {
  const counted = (): Promise<T> => {
    showing++
    return show().finally(() => showing--)
  }
  const next = queue.then(counted, counted)
  queue = next.catch(() => undefined)
  return next
}

/** Whether an alert or confirm is on the screen (or loading to show). */
export function popupOpen(): boolean {
  return showing > 0
}

// The browser's Back must not close a dialog: it would close without an answer, so its
// completion would never run and every later popup would wait behind it. Back goes through
// the back-button policy instead, which leaves the screen alone while a popup is open.
const KEEP_ON_BACK = { closeOnPopstate: false } as const

export function createPopupService(): Popup {
  // The loading overlay a screen asks for as it opens shows after the first paint and a short
  // grace; when the screen's answer closes it before then, it is never drawn (no spinner
  // flashing for a moment) and the kit is not fetched for it, so a quick screen's pictures do
  // not share the network with the kit's files.
  let overlay: 'none' | 'asked' | 'drawn' = 'none'
  let overlayMs = 0
  return {
    async showAlert(title, body, completion, okText) {
      await inTurn(async () =>
        (await kit()).showDialog({
          ...KEEP_ON_BACK,
          ...labelled(orDefault(title, POPUP_DEFAULTS.title)),
          title: orDefault(title, POPUP_DEFAULTS.title),
          message: renderBody(isEmptyBody(body) ? POPUP_DEFAULTS.body : body!),
          confirmButtonText: orDefault(okText, POPUP_DEFAULTS.ok),
        }).catch(() => undefined),
      )
      completion?.()
    },
    async showConfirm(title, body, completion, okText, cancelText) {
      const confirmed = await inTurn(async () =>
        (await kit()).showConfirmDialog({
          ...KEEP_ON_BACK,
          ...labelled(orDefault(title, POPUP_DEFAULTS.title)),
          title: orDefault(title, POPUP_DEFAULTS.title),
          message: renderBody(isEmptyBody(body) ? POPUP_DEFAULTS.body : body!),
          confirmButtonText: orDefault(okText, POPUP_DEFAULTS.ok),
          cancelButtonText: orDefault(cancelText, POPUP_DEFAULTS.cancel),
        }).then(
          () => true,
          () => false, // the cancel button rejects
        ),
      )
      completion?.(confirmed)
      return confirmed
    },
    async showPasswordConfirm(o) {
      const field = () =>
        h('input', {
          class: 'popup-password',
          'aria-label': o.label.replace(/[:：]$/, ''),
          type: 'password',
          autocomplete: 'off',
          placeholder: o.placeholder,
          value: o.password.get(),
          onInput: (e: Event) => o.password.set((e.target as HTMLInputElement).value),
        })
      const message = () =>
        h('div', { class: 'popup-body popup-body--form' }, [
          ...o.lines.map((line) => h('div', { class: 'popup-line' }, renderBody(line)())),
          h('div', { class: 'popup-line' }, o.label),
          field(),
        ])
      return inTurn(async () =>
        (await kit()).showConfirmDialog({
          ...KEEP_ON_BACK,
          ...labelled(o.title),
          title: o.title,
          message,
          confirmButtonText: o.okText,
          cancelButtonText: o.cancelText,
          // Confirming needs a password: with the field empty the popup stays open.
          beforeClose: (action: string) => action !== 'confirm' || o.password.get() !== '',
        }).then(
          () => true,
          () => false,
        ),
      )
    },
    showToast(text) {
      withToasts((k) => k.showToast({ ...AS_STATUS, message: orDefault(text, POPUP_DEFAULTS.toast), duration: POPUP_DEFAULTS.toastMs, forbidClick: false }))
    },
    showLoading(durationMs) {
      overlay = 'asked'
      overlayMs = durationMs ?? 0
      const askedAt = Date.now()
      void Promise.all([firstPaint(), new Promise((r) => setTimeout(r, OVERLAY_GRACE_MS))]).then(() => {
        if (overlay !== 'asked') return
        overlay = 'drawn'
        // Its limit counts from when it was asked for (0 keeps it until it is closed).
        const duration = overlayMs === 0 ? 0 : Math.max(1, overlayMs - (Date.now() - askedAt))
        withToasts((k) => k.showLoadingToast({ ...AS_STATUS, ...LOADING_NAME, forbidClick: true, duration, loadingType: 'spinner' }))
      })
    },
    hideLoading() {
      // Closed within its grace (the screen's answer was quicker): it never showed.
      if (overlay === 'asked') {
        overlay = 'none'
        return
      }
      overlay = 'none'
      withToasts((k) => k.closeToast())
    },
    networkAlert(onPress) {
      void inTurn(showNetworkAlert).then(onPress)
    },
  }
}
