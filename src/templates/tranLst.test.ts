// @vitest-environment happy-dom
// The market list as the member first sees it: prices asked for while the app started.
import { mount } from '@vue/test-utils'
import { describe, expect, it } from 'vitest'
import { createMemoryHistory, createRouter } from 'vue-router'
import { APP_CONTEXT } from '../shell/screen'
import { screenOf } from '../shell/screens'
import { cannedServer } from '../shell/testing/canned'
import { flush, testContext } from '../shell/testing/harness'
import tranLst from './tranLst.vue'

const ETH = { tp: 1523.5, pp: 2.1, np: 1500, xp: 1530, cje: 468092.38 }
const PRICES = '/tranPer.action'

async function started(answeredBeforeMount: boolean) {
  // The price table is a JSON text inside the answer's own data, so it is serialised separately
  // here.
  const server = cannedServer({ [PRICES]: () => ({ success: true, data: { data: JSON.stringify({ ETH }) } }) })
  // The hold must be in place before prefetch sends the request, or the answer would already be on
  // its way.
  if (!answeredBeforeMount) server.hold(PRICES)
  const t = testContext(server.transport)
  // As the app's start does: the request goes out before the screen is built.
  t.ctx.http.prefetch('tranLst')
  // Lets an answer that is not held settle, so the prices are in before the screen is mounted; a
  // held one is still waiting.
  await flush()
  const router = createRouter({
    history: createMemoryHistory(),
    routes: [{ path: '/tranLst', name: 'tranLst', meta: { screen: screenOf('tranLst') }, component: tranLst }],
  })
  await router.push('/tranLst')
  await router.isReady()
  // Read synchronously after mounting: what the first frame paints.
  const wrapper = mount(tranLst, { global: { plugins: [router], provide: { [APP_CONTEXT as symbol]: t.ctx } } })
  // A function, not a value: it reads the element again at each call, so one test can compare the
  // text before and after the answer.
  const ethPrice = () => wrapper.get('.market-row[data-coin="ETH"] .market-row__price').text()
  return { server, wrapper, ethPrice }
}

describe('prices asked for at start', () => {
  it('already answered: the first render shows them, and the entry sends no second request', async () => {
    const { server, wrapper, ethPrice } = await started(true)
    expect(ethPrice()).toBe('¥ 1523.5')
    expect(wrapper.get('.market-row[data-coin="ETH"] .badge').text()).toBe('+2.1%')
    // Gives a second request from the screen's entry time to go out before the count; the one
    // counted is the prefetch.
    await flush()
    expect(server.count(PRICES)).toBe(1)
    wrapper.unmount()
  })

  it('still on the way: the first render has none; they show when the answer comes, from that one request', async () => {
    const { server, wrapper, ethPrice } = await started(false)
    // Only the currency sign stands there, with no figure after it.
    expect(ethPrice()).toBe('¥')
    server.release(PRICES)
    await flush()
    expect(ethPrice()).toBe('¥ 1523.5')
    expect(server.count(PRICES)).toBe(1)
    wrapper.unmount()
  })
})
