/*
 * Checks the document screen against canned answers: which request each parameter leads to, what a
 * withdrawn document shows, where the two back buttons lead and which links leave the app.
 * Building the controller already starts the load, so a case either awaits model.ready or, when an
 * alert is due, flushes and answers the alert first. The phone's back button is tested through
 * backPress, which works from the address and not from the controller.
 */
import { describe, expect, it } from 'vitest'
import { backPress } from '../shell/backButton'
import { cannedServer, type Handler } from '../shell/testing/canned'
import { flush, testContext } from '../shell/testing/harness'
import { docController, type DocState } from './docController'

const FREE = '/docForFree.action'
const TOKEN = '/docForToken.action'

type Given = Partial<Record<'helpId' | 'ggId' | 'tokenId', string>>

/**
 * Handlers passed in are spread last, so they replace the default answer of the same path.
 * Parameters left out become '', which docKind reads as not set.
 */
function docScreen(given: Given, handlers: Record<string, Handler> = {}) {
  const server = cannedServer({
    // The title repeats the id received, and the coin answer below has no title at all, which the
    // test of the missing heading relies on.
    [FREE]: (f) => ({ success: true, data: { doc: { title: `文档${f.get('id')}`, content: '<p>正文</p>' } } }),
    [TOKEN]: (f) => ({ success: true, data: { doc: { content: `<p>${f.get('id')}</p>` } } }),
    ...handlers,
  })
  const t = testContext(server.transport)
  const model = docController(t.ctx, { helpId: given.helpId ?? '', ggId: given.ggId ?? '', tokenId: given.tokenId ?? '' })
  return { ...t, server, model }
}

describe('which document the screen loads', () => {
  // The last two rows set two parameters at once: docKind returns at the first one filled, so
  // helpId '3' wins over ggId '8'.
  it.each<[string, Given, string, string, string]>([
    ['a help article', { helpId: '3' }, FREE, '3', '帮助详情'],
    ['an announcement', { ggId: '8' }, FREE, '8', '公告详情'],
    ['a coin introduction', { tokenId: 'KLV' }, TOKEN, 'KLV', '币种介绍'],
    ['help before an announcement', { helpId: '3', ggId: '8' }, FREE, '3', '帮助详情'],
    ['an announcement before a coin', { ggId: '8', tokenId: 'KLV' }, FREE, '8', '公告详情'],
  ])('%s', async (_, given, path, id, title) => {
    const { model, server, nav } = docScreen(given)
    await model.ready
    // Comparing the whole list also proves that one request was sent, with id as its only field.
    expect(server.sent.map((s) => [s.path, Object.fromEntries(s.fields)])).toEqual([[path, { id }]])
    expect(model.title).toBe(title)
    expect(model.modelData.doc.content).toBeTruthy()
    expect(nav.visits).toEqual([])
  })

  it('a coin introduction carries the coin icon and no heading of its own', async () => {
    const { model } = docScreen({ tokenId: 'KLV' })
    await model.ready
    expect(model.kind).toBe('token')
    expect(model.coinIcon).toBe('img/klv.png')
    expect(model.modelData.doc.title).toBeUndefined()
  })

  it('without any parameter: the hub, and nothing is sent', async () => {
    const { model, server, nav } = docScreen({})
    // Settles without any answer, because load returns right after it has sent the member to the
    // hub.
    await model.ready
    expect(server.sent).toEqual([])
    expect(nav.visits.map((v) => v.state)).toEqual(['home'])
  })

  it.each<[Given, string, string]>([
    [{ helpId: '3' }, FREE, '该帮助已下架，请重试'],
    [{ ggId: '8' }, FREE, '该公告已下架，请重试'],
    [{ tokenId: 'KLV' }, TOKEN, '该币种介绍已下架，请重试'],
  ])('withdrawn %j: its own alert, then an empty screen', async (given, path, text) => {
    const { model, popup, nav } = docScreen(given, { [path]: () => ({ success: false, errMsg: '文档不存在' }) })
    // Flushed, not awaited: ready settles only once the alert is closed, so awaiting it here would
    // hang.
    await flush()
    const alert = popup.open()[0]!
    expect([alert.title, alert.body]).toEqual(['提示', text])
    alert.press()
    await model.ready
    // The model still holds the empty object it began with, since load returns before it assigns a
    // document.
    expect(model.modelData.doc).toEqual({})
    expect(nav.visits).toEqual([])
  })
})

describe('leaving a document', () => {
  // The header's back button follows the parameter; the phone's follows the address, so
  // the two part ways only on the hub's strip.
  it.each<[DocState, Given, string, string]>([
    ['dochelp', { helpId: '3' }, 'help', 'help'],
    ['docgg', { ggId: '8' }, 'gg', 'gg'],
    ['dochome', { ggId: '8' }, 'gg', 'home'],
    ['doctoken', { tokenId: 'KLV' }, 'back', 'back'],
  ])('%s: header back to %s, phone back to %s', (state, given, header, phone) => {
    const { model, nav } = docScreen(given)
    // Gives the navigation one earlier screen, so that a coin introduction has somewhere to go
    // back to.
    nav.history = 1
    model.goBack()
    // nav.back() leaves no entry in visits, so it is told apart by its counter and written as
    // 'back' to fit the table.
    expect(nav.backs === 1 ? 'back' : nav.visits[0]?.state).toBe(header)
    const press = backPress({ path: `/${state}?x=1`, canGoBack: true, armed: false })
    expect(press.kind === 'go' ? press.state : press.kind).toBe(phone)
  })

  it('a coin introduction opened with no screen behind it stays on a phone back', () => {
    expect(backPress({ path: '/doctoken', canGoBack: false, armed: true })).toEqual({ kind: 'none' })
  })

  it('without a parameter the header back leads to the hub', () => {
    const { model, nav } = docScreen({})
    model.goBack()
    // The first visit comes from the load that the constructor started, the second from the
    // button.
    expect(nav.visits.map((v) => v.state)).toEqual(['home', 'home'])
  })
})

describe('links in a document', () => {
  it.each<[string | null, string[]]>([
    ['https://www.example.com/a', ['https://www.example.com/a']],
    ['http://klv.example/', ['http://klv.example/']],
    ['mailto:service@xifeng.example', ['mailto:service@xifeng.example']],
    ['mailto:javascript:alert(1)', []],
    ['tel:+8613800000000', []],
    ['javascript:alert(1)', []],
    ['/tranLst', []],
    ['', []],
    [null, []],
  ])('%j opens %j in the phone\'s browser or mail app, and no screen', (href, opened) => {
    const { model, device, nav } = docScreen({ ggId: '8' })
    model.openLink(href)
    expect(device.opened).toEqual(opened)
    expect(nav.visits).toEqual([])
  })
})
