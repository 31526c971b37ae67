// @vitest-environment happy-dom
import { mount } from '@vue/test-utils'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h, KeepAlive, nextTick, ref } from 'vue'
import { createMemoryHistory, createRouter } from 'vue-router'
import { APP_CONTEXT, useScreen } from './screen'
import { screenOf } from './screens'
import { screenTimers } from './screenTimers'
import { singleFlight } from './singleFlight'
import { accepted, acceptedOrAlert } from './outcome'
import { fakeNav, fakePopup } from './testing/harness'
import type { AppContext, Http } from './context'

/** A screen whose model counts its visits. */
function countingScreen(state: 'home' | 'login', log: string[]) {
  return defineComponent({
    name: state,
    setup() {
      // The hooks write to the caller's log, which both screens share, so the order of one's leave
      // and the other's enter can be checked.
      useScreen(state, () => ({ onEnter: () => log.push(`enter ${state}`), onLeave: () => log.push(`leave ${state}`) }))
      return () => h('div', state)
    },
  })
}

/**
 * Mounts one screen at a time under a real router with in-memory history. The routes' own
 * components draw nothing; the showing ref picks the screen, and the route supplies its name and
 * meta.
 */
async function host(cached: boolean, log: string[]) {
  const router = createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: '/home', name: 'home', meta: { screen: screenOf('home') }, component: { render: () => null } },
      { path: '/login', name: 'login', meta: { screen: screenOf('login') }, component: { render: () => null } },
    ],
  })
  await router.push('/home')
  await router.isReady()
  const showing = ref<'home' | 'login'>('home')
  const screens = { home: countingScreen('home', log), login: countingScreen('login', log) }
  const wrapper = mount(
    defineComponent({
      // Under KeepAlive a screen that is switched away keeps its instance and is activated again
      // on return; without it each switch unmounts the old screen and sets up a new one. Both ways
      // have to give the same log.
      setup: () => () => (cached ? h(KeepAlive, null, [h(screens[showing.value])]) : h(screens[showing.value])),
    }),
    { global: { plugins: [router], provide: { [APP_CONTEXT as symbol]: {} as AppContext } } },
  )
  return { wrapper, show: async (s: 'home' | 'login') => {
    // The route moves before the screen is swapped, so a screen that is set up or activated by the
    // swap finds its own route current.
    await router.push(`/${s}`)
    showing.value = s
    await nextTick()
  } }
}

describe('useScreen', () => {
  it.each([
    ['in the screen cache', true, ['enter home', 'leave home', 'enter login', 'leave login', 'enter home']],
    ['outside it', false, ['enter home', 'leave home', 'enter login', 'leave login', 'enter home']],
  ])('%s runs onEnter once per visit and onLeave before every departure', async (_, cached, expected) => {
    const log: string[] = []
    const { wrapper, show } = await host(cached, log)
    await show('login')
    await show('home')
    expect(log).toEqual(expected)
    wrapper.unmount()
    // Unmounting the host counts as a departure too. In the cached case the idle login instance is
    // torn down as well, and it must not log a second leave after home's.
    expect(log.at(-1)).toBe('leave home')
  })
})

describe('screenTimers', () => {
  afterEach(() => void vi.useRealTimers())

  it('a repeat of the same name replaces the earlier one, and clear stops repeats and one-shots alike', () => {
    vi.useFakeTimers()
    const t = screenTimers()
    const seen: string[] = []
    t.every('poll', 1000, () => seen.push('old'))
    t.every('poll', 1000, () => seen.push('new'))
    t.after('once', 1500, () => seen.push('once'))
    vi.advanceTimersByTime(2000)
    // By 2000 ms the repeat has fired at 1000 and 2000 and the one-shot at 1500. The first
    // callback under "poll" never fires, as the second call took its name.
    expect(seen).toEqual(['new', 'once', 'new'])
    t.after('later', 500, () => seen.push('later'))
    // At this point the repeat would next fire at 3000 ms and the one-shot at 2500, both inside
    // the 5000 ms that follow.
    t.clear()
    vi.advanceTimersByTime(5000)
    expect(seen).toEqual(['new', 'once', 'new'])
  })
})

describe('the outcome of a request', () => {
  // Success may come as 1 or true, and an accepted answer without data gives an empty object, so
  // null is left to mean not accepted. A refusal and a failure both give null, but just the
  // refusal raises an alert.
  it.each([
    ['accepted with data', { ok: true, envelope: { success: 1, data: { a: 1 } } }, { a: 1 }, []],
    ['accepted without data', { ok: true, envelope: { success: true } }, {}, []],
    ['refused', { ok: true, envelope: { success: false, errMsg: '可用余额不足' } }, null, ['可用余额不足']],
    ['failed (handled by the request layer)', { ok: false, reason: 'network' }, null, []],
  ] as const)('%s', async (_, outcome, data, alerts) => {
    expect(accepted(outcome)).toEqual(data)
    const popup = fakePopup()
    const answer = acceptedOrAlert(popup, outcome)
    await Promise.resolve()
    expect(popup.open().map((p) => p.body)).toEqual(alerts)
    // The alerts are pressed before the answer is awaited, so an answer that waits for its alert
    // to close can settle.
    popup.open().forEach((p) => p.press())
    expect(await answer).toEqual(data)
  })
})

describe('the typed contract of navigation and requests', () => {
  it('nav.go takes only states of the table with their own parameters; a request only its own fields', () => {
    const nav = fakeNav()
    nav.go('transaction', { payType: 'ETH' })
    // @ts-expect-error: no such state
    nav.go('nowhere')
    // @ts-expect-error: the trade screen takes no id
    nav.go('transaction', { id: '1' })
    // The expected errors exist for the type checker alone, which reports one that no longer
    // occurs. At run time all three calls go through, so the unknown state is recorded as well.
    expect(nav.visits.map((v) => v.state)).toEqual(['transaction', 'nowhere', 'transaction'])

    const sent: Parameters<Http['post']>[] = []
    const http = { post: (...args: Parameters<Http['post']>) => void sent.push(args) } as unknown as Http
    void http.post('queryChartDeep', { transactionType: 'ETH' })
    // @ts-expect-error: the depth answer is asked for by `transactionType`, not `payType`
    void http.post('queryChartDeep', { payType: 'ETH' })
    // @ts-expect-error: a login without its password
    void http.post('LOGIN', { username: 'a', clientType: '1' })
    expect(sent).toHaveLength(3)
  })
})

describe('singleFlight', () => {
  it('a second press while the first waits sends nothing; after the answer the next press goes through', async () => {
    const flight = singleFlight()
    let sent = 0
    let answer!: () => void
    // Each send counts itself and hands its resolver to the test, which thereby decides how long
    // the request stays open.
    const send = () => new Promise<string>((resolve) => {
      sent++
      answer = () => resolve('done')
    })
    const first = flight.run(send)
    // The refused press answers undefined at once rather than joining the first one's promise; the
    // count of 1 shows that its action was never called.
    expect(await flight.run(send)).toBeUndefined()
    expect([sent, flight.busy]).toEqual([1, true])
    answer()
    expect(await first).toBe('done')
    void flight.run(send)
    // The count is read with no await after the run, so the action has to start within the call
    // itself. This last promise stays pending.
    expect(sent).toBe(2)
  })

  it('a failing action frees the flight again', async () => {
    const flight = singleFlight()
    // The rejection has to reach the caller unchanged, and busy has to be false afterwards, or one
    // failed request would block each later press.
    await expect(flight.run(() => Promise.reject(new Error('fault')))).rejects.toThrow('fault')
    expect(flight.busy).toBe(false)
  })
})
