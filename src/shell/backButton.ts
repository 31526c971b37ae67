// The hardware back button replaces the UI kit's own going back between screens. The
// policy is a pure function of where the member is, so the wiring (Capacitor's backButton
// event, the document's backbutton event, the web page's own Back in webBack.ts) only
// carries out what it returns.

/** The priority at which the policy is registered with the kit, above its own handlers. */
export const BACK_BUTTON_PRIORITY = 101

/** How long a first press on a tab screen keeps the second press an exit. */
export const ARM_MS = 2000

/** The states a back press can lead to directly. */
export type BackTarget = 'home' | 'tranLst' | 'sj' | 'help' | 'gg' | 'wallet' | 'voteList'

export type BackAction =
  | { kind: 'exit' }
  | { kind: 'arm' }
  | { kind: 'go'; state: BackTarget }
  | { kind: 'back' }
  | { kind: 'none' }

export interface BackPress {
  /** The current screen's address path; anything from "?" or "#" on is ignored. */
  path: string
  /** Whether the screen history holds a screen to go back to. */
  canGoBack: boolean
  /** The app-wide armed flag. */
  armed: boolean
}

const TAB_PATHS: ReadonlySet<string> = new Set([
  '/home', '/tranLst', '/recharge', '/recharge0', '/recharge2', '/wallet',
])

// Screens with a fixed way out, whatever screen they were opened from.
const FIXED_TARGETS: ReadonlyMap<string, BackTarget> = new Map<string, BackTarget>([
  ...(['/resetMyInfo', '/resetPwd', '/contactUs', '/about', '/help', '/gg',
    '/recommendList', '/auth', '/dochome', '/voteList', '/sj'] as const).map(
    (p) => [p, 'home'] as const),
  ['/transaction', 'tranLst'],
  ...(['/sjgz', '/rw', '/mySj', '/addAd', '/myAd'] as const).map((p) => [p, 'sj'] as const),
  ['/dochelp', 'help'],
  ['/docgg', 'gg'],
  ['/ioHistoryList', 'wallet'],
  ['/walletHistoryList', 'wallet'],
  ['/voteDetail', 'voteList'],
])

function exitOrArm(armed: boolean): BackAction {
  return armed ? { kind: 'exit' } : { kind: 'arm' }
}

/**
 * What one press of the back button does. Addresses are compared exactly, so those that
 * carry a parameter ("/regist/7", "/docRw/3") and any unknown address take the last rule:
 * back when there is history, otherwise exit-or-arm as on a tab screen.
 */
export function backPress({ path, canGoBack, armed }: BackPress): BackAction {
  const bare = path.replace(/[?#].*$/s, '')
  if (TAB_PATHS.has(bare)) return exitOrArm(armed)
  const target = FIXED_TARGETS.get(bare)
  if (target !== undefined) return { kind: 'go', state: target }
  // A document opened from anywhere returns there, and never leaves the app.
  if (bare === '/doctoken') return canGoBack ? { kind: 'back' } : { kind: 'none' }
  return canGoBack ? { kind: 'back' } : exitOrArm(armed)
}

export interface ArmedFlag {
  /** Sets the flag; it goes false again ARM_MS after this call. */
  arm(): void
  isArmed(): boolean
  /** Cancels the pending clears (for tearing the app or a test down). */
  dispose(): void
}

/**
 * The app-wide armed flag. Each arming starts its own ARM_MS, and when that runs out the
 * flag is false again whatever happened in between: a later arming does not extend an
 * earlier one. The timer functions are passed in so tests can drive the clock.
 */
export function createArmedFlag<H>(
  setTimeoutFn: (callback: () => void, ms: number) => H,
  clearTimeoutFn?: (handle: H) => void,
): ArmedFlag {
  let armed = false
  const pending = new Set<H>()
  return {
    arm() {
      armed = true
      const handle = setTimeoutFn(() => {
        pending.delete(handle)
        armed = false
      }, ARM_MS)
      pending.add(handle)
    },
    isArmed: () => armed,
    dispose() {
      if (clearTimeoutFn) for (const handle of pending) clearTimeoutFn(handle)
      pending.clear()
      armed = false
    },
  }
}
