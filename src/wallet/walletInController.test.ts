// @vitest-environment happy-dom
import { mount } from '@vue/test-utils'
import { describe, expect, it } from 'vitest'
import { defineComponent, h } from 'vue'
import { createMemoryHistory, createRouter } from 'vue-router'
import QrCode from '../components/wallet/QrCode.vue'
import { APP_CONTEXT } from '../shell/screen'
import { screenOf } from '../shell/screens'
import { cannedServer } from '../shell/testing/canned'
import { flush, testContext } from '../shell/testing/harness'
import walletIn from '../templates/walletIn.vue'
import { walletInController } from './walletInController'

/**
 * Its mixed case makes the comparisons below fail if the text is lower-cased or upper-cased
 * anywhere on the way.
 */
const ADDRESS = '0xAbCdEf0123456789aBcDeF0123456789AbCdEf01'

/**
 * Builds the controller without entering the screen, so copyAddress resolves to false until a test
 * calls onEnter.
 */
function setUp(params: { payType?: string; address?: string }) {
  const t = testContext(cannedServer({}).transport)
  const model = walletInController(t.ctx, { payType: params.payType, address: params.address })
  return { ...t, model }
}

describe('the deposit screen', () => {
  it.each<[string, { payType?: string; address?: string }]>([
    ['no address', { payType: 'ETH' }],
    ['no coin', { address: ADDRESS }],
    ['a coin the table lacks', { payType: 'BTC', address: ADDRESS }],
  ])('%s: straight to home', (_, params) => {
    // The redirect happens while the controller is being built, so no onEnter is needed to see it.
    expect(setUp(params).nav.visits.map((v) => v.state)).toEqual(['home'])
  })

  it('copies the address unchanged in case, once per tap, again after re-entering', async () => {
    const { model, clipboard, popup } = setUp({ payType: 'ETH', address: ADDRESS })
    model.onEnter()
    await model.copyAddress()
    model.onLeave()
    await model.copyAddress() // the screen is gone: nothing
    model.onEnter()
    await model.copyAddress()
    // Three taps give two copies: the middle one falls between onLeave and onEnter, when the
    // controller's shown flag is false and copyText is not reached.
    expect(clipboard.copied).toEqual([ADDRESS, ADDRESS])
    expect(popup.toasts).toEqual(['地址已复制到剪贴板', '地址已复制到剪贴板'])
  })

  it('a clipboard that cannot be written says so', async () => {
    const { model, clipboard, popup } = setUp({ payType: 'ETH', address: ADDRESS })
    model.onEnter()
    clipboard.refuse = true
    await model.copyAddress()
    // The refusal's own text takes the place of the success text that the controller hands to
    // copyText.
    expect(popup.toasts).toEqual(['您的系统无法复制'])
  })
})

/** The screen as the app shows it, with the QR renderer left out (no canvas here). */
async function shown(payType: string) {
  const t = testContext(cannedServer({}).transport)
  const router = createRouter({
    history: createMemoryHistory(),
    routes: [{ path: '/walletIn', name: 'walletIn', meta: { screen: screenOf('walletIn') }, component: walletIn }],
  })
  // The query is the only place the address is given, so navigation has to finish before the
  // screen is mounted.
  await router.push({ path: '/walletIn', query: { payType, address: ADDRESS } })
  await router.isReady()
  // Renders the screen directly instead of through a RouterView; the router is there to supply the
  // current route.
  const host = defineComponent({ setup: () => () => h(walletIn) })
  const wrapper = mount(host, {
    global: {
      plugins: [router],
      provide: { [APP_CONTEXT as symbol]: t.ctx },
      stubs: { QrCode: true },
    },
  })
  await flush()
  return { ...t, wrapper }
}

describe('the deposit screen as shown', () => {
  it('address text, QR code and copy all carry the same address', async () => {
    const { wrapper, clipboard } = await shown('ETH')
    expect(wrapper.get('[data-address]').text()).toBe(ADDRESS)
    // The stub still receives the props of the real component, so the text can be checked without
    // drawing anything.
    const qr = wrapper.findComponent(QrCode)
    expect(qr.props('text')).toBe(ADDRESS)
    // The same sum as qrSide: a window of 1024 px gives 904. The floor of 0 matters only below 120
    // px.
    expect(qr.props('size')).toBe(window.innerWidth - 120)
    const copyButton = wrapper.findAll('button').find((b) => b.text().includes('复制地址'))!
    await copyButton.trigger('click')
    await flush()
    expect(clipboard.copied).toEqual([ADDRESS])
    wrapper.unmount()
  })

  it.each<[string, string[]]>([
    ['KLV', ['*请确认您要往本地址中转入的币种是KLV', '*KLV充币仅支持溪枫交易所内部地址!']],
    ['OMG', ['*请确认您要往本地址中转入的币种是OMG']],
  ])('%s: its notice lines', async (coin, lines) => {
    const { wrapper } = await shown(coin)
    // Comparing the whole array also fails on an extra line or a changed order, so OMG has to show
    // its coin line alone.
    expect(wrapper.findAll('.notice').map((p) => p.text())).toEqual(lines)
    wrapper.unmount()
  })
})
