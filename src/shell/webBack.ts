// The browser's own Back in the web page goes through the same policy as the device's back
// button. The browser has already moved to the previous history entry when the app hears of
// it (a popstate), so the policy's answer is carried out on that move: let it stand, undo it
// (arming, or staying), undo it and leave the app, or send it on to the policy's screen.
import type { Router } from 'vue-router'
import { backPress, type ArmedFlag, type BackTarget } from './backButton'
import { historyPosition, type RouterNav } from './navigation'

export interface WebPop {
  /** The address path of the screen shown when Back was pressed. */
  fromPath: string
  /** The state of the history entry the browser moved to. */
  toState: string | undefined
  /** History positions (vue-router's count of entries) before and after the move. */
  fromPos: number
  toPos: number
  /** The position of the first screen of the screen history: nothing to go back to there. */
  base: number
  armed: boolean
  /** A popup waits for an answer: Back leaves the screen alone until it has one. */
  popupOpen: boolean
}

export type WebPopAction =
  | { kind: 'allow' }
  | { kind: 'stay' }
  | { kind: 'arm' }
  | { kind: 'exit' }
  | { kind: 'back' }
  | { kind: 'go'; state: BackTarget }

/** What the app does with one move of the browser's history. */
export function webPop(p: WebPop): WebPopAction {
  // Forward is not the back button.
  if (p.toPos >= p.fromPos) return { kind: 'allow' }
  if (p.popupOpen) return { kind: 'stay' }
  const action = backPress({ path: p.fromPath, canGoBack: p.fromPos > p.base, armed: p.armed })
  switch (action.kind) {
    case 'back':
      // One entry back, or a jump that stays inside the screen history, stands; a jump to
      // before its first screen (entries a logout or a tab left behind) does not.
      return p.toPos >= p.base ? { kind: 'allow' } : { kind: 'back' }
    case 'go':
      return p.toState === action.state && p.toPos >= p.base ? { kind: 'allow' } : action
    case 'arm':
      return { kind: 'arm' }
    case 'exit':
      return { kind: 'exit' }
    case 'none':
      return { kind: 'stay' }
  }
}

export interface WebBackDeps {
  armed: ArmedFlag
  popupOpen: () => boolean
  /** Goes back `entries` history entries (a web page cannot close itself; it can leave). */
  historyGo: (entries: number) => void
}

/** How long to wait for the browser to finish undoing a move before going on regardless. */
const UNDO_WAIT_MS = 500

/**
 * After the router has undone a move (it goes back to where the member was, without a
 * navigation), runs `then` once the browser is there: a second history move issued while
 * the first is under way may be dropped.
 */
function afterUndo(then: () => void): void {
  let done = false
  const run = (): void => {
    if (done) return
    done = true
    window.removeEventListener('popstate', run)
    then()
  }
  window.addEventListener('popstate', run)
  setTimeout(run, UNDO_WAIT_MS)
}

/** Puts browser history moves through the back-button policy. */
export function installWebBack(router: Router, nav: RouterNav, deps: WebBackDeps): void {
  let pop: { delta: number } | null = null
  // Told of every popstate before the router starts the navigation it brings.
  router.options.history.listen((_to, _from, info) => {
    pop = info.type === 'pop' ? { delta: info.delta } : null
  })
  router.afterEach(() => {
    pop = null
  })
  router.beforeEach((to, from) => {
    const move = pop
    pop = null
    if (!move || move.delta === 0) return true
    const toPos = historyPosition()
    // The app's own going back (a header's back arrow, the device's back button).
    if (nav.ownPop(toPos)) return true
    const fromPos = toPos - move.delta
    const action = webPop({
      fromPath: from.path,
      toState: typeof to.name === 'string' ? to.name : undefined,
      fromPos,
      toPos,
      base: nav.historyBase(),
      armed: deps.armed.isArmed(),
      popupOpen: deps.popupOpen(),
    })
    switch (action.kind) {
      case 'allow':
        return true
      case 'stay':
        return false
      case 'arm':
        deps.armed.arm()
        return false
      case 'exit':
        // Past the app's first entry: the page before it, if the browser has one.
        afterUndo(() => deps.historyGo(-(fromPos - nav.firstPosition() + 1)))
        return false
      case 'back':
        afterUndo(() => nav.back())
        return false
      case 'go':
        return { name: action.state }
    }
  })
}
