/*
 * Checks the back-button policy and its armed flag apart from any real device. The backPress cases
 * pass a path, a history flag and an armed flag to the pure function and compare the whole action
 * it returns; the path tables are written out here, so a change to the policy's own tables has to
 * be matched in them. The createArmedFlag cases run on a fake clock, where the press helper feeds
 * the flag's state into the policy and arms it when told to.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { ARM_MS, backPress, createArmedFlag, type BackAction, type BackTarget } from './backButton'

const TAB_SCREENS = ['/home', '/tranLst', '/recharge', '/recharge0', '/recharge2', '/wallet']

const FIXED: [string, BackTarget][] = [
  ...['/resetMyInfo', '/resetPwd', '/contactUs', '/about', '/help', '/gg', '/recommendList',
    '/auth', '/dochome', '/voteList', '/sj'].map((p): [string, BackTarget] => [p, 'home']),
  ['/transaction', 'tranLst'],
  ...['/sjgz', '/rw', '/mySj', '/addAd', '/myAd'].map((p): [string, BackTarget] => [p, 'sj']),
  ['/dochelp', 'help'],
  ['/docgg', 'gg'],
  ['/ioHistoryList', 'wallet'],
  ['/walletHistoryList', 'wallet'],
  ['/voteDetail', 'voteList'],
]

// Every combination of history and armed flag, for rows that must not depend on them.
const SITUATIONS = [
  { canGoBack: false, armed: false },
  { canGoBack: false, armed: true },
  { canGoBack: true, armed: false },
  { canGoBack: true, armed: true },
]

describe('backPress', () => {
  describe.each(TAB_SCREENS)('on the tab screen %s', (path) => {
    // History makes no difference here, because the tab rule is decided before canGoBack is read.
    it.each([false, true])('exits when armed, arms otherwise (history: %s)', (canGoBack) => {
      expect(backPress({ path, canGoBack, armed: false })).toEqual({ kind: 'arm' })
      expect(backPress({ path, canGoBack, armed: true })).toEqual({ kind: 'exit' })
    })
  })

  // Crosses the 22 fixed paths with the four situations, giving 88 cases that must ignore both
  // flags.
  it.each(FIXED.flatMap(([path, state]) => SITUATIONS.map((s) => ({ path, state, ...s }))))(
    '$path goes to $state (history: $canGoBack, armed: $armed)',
    ({ path, state, canGoBack, armed }) => {
      expect(backPress({ path, canGoBack, armed })).toEqual({ kind: 'go', state })
    },
  )

  // Without history the answer is none even when armed, so this screen can neither exit nor arm.
  it.each<[boolean, boolean, BackAction]>([
    [true, false, { kind: 'back' }],
    [true, true, { kind: 'back' }],
    [false, false, { kind: 'none' }],
    [false, true, { kind: 'none' }],
  ])('/doctoken with history %s, armed %s: %j', (canGoBack, armed, action) => {
    expect(backPress({ path: '/doctoken', canGoBack, armed })).toEqual(action)
  })

  // Includes near misses: "/home/" and "/Home" are not the tab "/home", and "/transaction/x" is
  // not "/transaction", so exact comparison sends them to the last rule.
  describe.each([
    '/login', '/regist/7', '/regist/', '/docRw/3', '/submitRw/3', '/editAd/12', '/walletOut',
    '/myOrderDetail', '/nowhere', '/home/', '/Home', '/transaction/x',
  ])('on %s, which has no fixed way out', (path) => {
    it.each<[boolean, boolean, BackAction]>([
      [true, false, { kind: 'back' }],
      [true, true, { kind: 'back' }],
      [false, false, { kind: 'arm' }],
      [false, true, { kind: 'exit' }],
    ])('history %s, armed %s: %j', (canGoBack, armed, action) => {
      expect(backPress({ path, canGoBack, armed })).toEqual(action)
    })
  })

  // If the query were left on, "/doctoken?tokenId=2" would match no rule of its own and arm
  // instead of doing nothing.
  it.each<[string, BackAction]>([
    ['/transaction?payType=ETH', { kind: 'go', state: 'tranLst' }],
    ['/docgg?ggId=5#top', { kind: 'go', state: 'gg' }],
    ['/wallet?x=1', { kind: 'arm' }],
    ['/doctoken?tokenId=2', { kind: 'none' }],
  ])('decides %s on the path alone', (path, action) => {
    expect(backPress({ path, canGoBack: false, armed: false })).toEqual(action)
  })
})

describe('createArmedFlag', () => {
  beforeEach(() => {
    vi.useFakeTimers()
  })
  afterEach(() => {
    vi.useRealTimers()
  })

  // The arrow wrappers look up setTimeout and clearTimeout when called, so they pick up the fake
  // versions installed before each test.
  const makeFlag = () =>
    createArmedFlag(
      (cb: () => void, ms: number) => setTimeout(cb, ms),
      (h: ReturnType<typeof setTimeout>) => clearTimeout(h),
    )

  // One press on a tab screen, carried out as the wiring would.
  const press = (flag: ReturnType<typeof makeFlag>, path = '/tranLst'): BackAction['kind'] => {
    const action = backPress({ path, canGoBack: false, armed: flag.isArmed() })
    if (action.kind === 'arm') flag.arm()
    return action.kind
  }

  it('is false until armed, and false again exactly 2000 ms after arming', () => {
    const flag = makeFlag()
    expect(flag.isArmed()).toBe(false)
    flag.arm()
    expect(flag.isArmed()).toBe(true)
    vi.advanceTimersByTime(ARM_MS - 1)
    expect(flag.isArmed()).toBe(true)
    vi.advanceTimersByTime(1)
    expect(flag.isArmed()).toBe(false)
  })

  // At a gap of exactly 2000 the clear runs while the clock advances, before the second press
  // reads the flag, so that press arms again.
  it.each<[string, number, BackAction['kind']]>([
    ['one second apart exit the app', 1000, 'exit'],
    ['1999 ms apart still exit', 1999, 'exit'],
    ['2000 ms apart arm again', 2000, 'arm'],
    ['three seconds apart arm again', 3000, 'arm'],
  ])('two presses %s', (_label, gap, second) => {
    const flag = makeFlag()
    expect(press(flag)).toBe('arm')
    vi.advanceTimersByTime(gap)
    expect(press(flag)).toBe(second)
  })

  // The flag keeps no path, so arming on one tab counts on another.
  it('exits when the second press is on another tab screen', () => {
    const flag = makeFlag()
    expect(press(flag, '/home')).toBe('arm')
    vi.advanceTimersByTime(500)
    expect(press(flag, '/wallet')).toBe('exit')
  })

  // The first clear has already run at 2000, so the arming at 3000 lasts until 5000 and still
  // holds at 4999.
  it('gives a re-arming press its own 2000 ms, measured from that press', () => {
    const flag = makeFlag()
    press(flag)
    vi.advanceTimersByTime(3000)
    expect(press(flag)).toBe('arm')
    vi.advanceTimersByTime(1999)
    expect(flag.isArmed()).toBe(true)
    vi.advanceTimersByTime(1)
    expect(flag.isArmed()).toBe(false)
  })

  // Armings at 0 and 1500 leave clears due at 2000 and 3500; the one at 2000 drops the flag.
  it('is not extended by a later arming: the first arming still clears it on time', () => {
    const flag = makeFlag()
    flag.arm()
    vi.advanceTimersByTime(1500)
    flag.arm()
    vi.advanceTimersByTime(500)
    expect(flag.isArmed()).toBe(false)
  })

  // The timer count shows that the timeout itself was cancelled, not just the flag reset.
  it('cancels the pending clears on dispose', () => {
    const flag = makeFlag()
    flag.arm()
    flag.dispose()
    expect(flag.isArmed()).toBe(false)
    expect(vi.getTimerCount()).toBe(0)
  })
})
