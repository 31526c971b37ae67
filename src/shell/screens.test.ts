/*
 * Checks the screen table by itself and then through a real router. The first two groups work on
 * plain data: the table's names and addresses, then what `stateParams` makes of given path and
 * query values. The last group drives the routes from `buildRoutes` over a memory history, so no
 * browser address bar is needed, and reads the opened state from the route's name.
 */
import { describe, expect, it } from 'vitest'
import { createMemoryHistory, createRouter } from 'vue-router'
import { defineComponent } from 'vue'
import { buildRoutes } from './navigation'
import { SCREENS, screenOf, stateParams } from './screens'

const blank = defineComponent({ render: () => null })

describe('screen table', () => {
  it('names every state once, with an address that matches its name', () => {
    const states = SCREENS.map((s) => s.state)
    expect(new Set(states).size).toBe(states.length)
    expect(states).toHaveLength(43)
    // '/regist/:uid' splits into '', 'regist' and ':uid', so index 1 is the first segment.
    for (const s of SCREENS) expect(s.path.split('/')[1]).toBe(s.state)
  })

  it.each([
    ['walletHistoryList', {}, {}, { payType: '', address: '', wtPayPriceType: '' }],
    ['walletOut', {}, {}, { payType: undefined }],
    ['walletOut', {}, { payType: 'ETH' }, { payType: 'ETH' }],
    ['addRecharge', {}, {}, { selectIndex: '0' }],
    ['regist', { uid: '17' }, {}, { uid: '17' }],
    ['regist', { uid: '' }, {}, { uid: undefined }],
    ['docRw', {}, {}, { id: '' }],
    ['transaction', {}, { payType: 'ETH', other: 'x' }, { payType: 'ETH' }],
  ] as const)('%s with address %o and query %o has the parameters %o', (state, path, query, expected) => {
    expect(stateParams(screenOf(state)!, path, query)).toEqual(expected)
  })

  it.each([
    ['/no/such/screen', 'tranLst'],
    ['/', 'tranLst'],
    ['/regist', 'regist'],
    ['/regist/42', 'regist'],
    ['/docRw/7', 'docRw'],
    ['/voteDetail?id=3', 'voteDetail'],
  ])('the address %s opens %s', async (address, state) => {
    const router = createRouter({ history: createMemoryHistory(), routes: buildRoutes({}, blank) })
    await router.push(address)
    expect(router.currentRoute.value.name).toBe(state)
  })
})
