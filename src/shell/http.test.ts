/*
 * Exercises the HTTP client from outside: a transport is put in, and the tests look at the outcome
 * handed back and at the effects on a popup, a navigator and a device. Most cases use a canned
 * transport, which allows answers such as a sign-in page or a dead line; two blocks talk to a
 * reference server to cover login, sessions and stored pictures. An outcome is either an envelope
 * or file name, a refusal, a network failure or an ended session, and the last two also trigger a
 * central reaction. That reaction can come after the outcome, so tests wait or flush before
 * checking it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { ENDPOINTS, ENDPOINT_KEYS } from './endpoints'
import type { RawAnswer, RequestBody, Transport } from './http'
import { flush, testContext } from './testing/harness'
import { demoServer, pictureServer } from './testing/server'
import { createUrlService } from './urlService'

/**
 * Builds a transport that gives the same answer to whatever is sent and keeps the headers of each
 * call in order.
 */
const answering = (answer: RawAnswer): Transport & { headers: Record<string, string>[] } => {
  const headers: Record<string, string>[] = []
  const t = async (_url: string, _body: RequestBody, h: Record<string, string>) => {
    headers.push(h)
    return answer
  }
  // The array is attached to the function itself and is the one the closure pushes to, so a test
  // can read t.headers after the call.
  return Object.assign(t, { headers })
}

describe('endpoint table', () => {
  // The count is fixed on purpose: adding or removing an endpoint fails here until the number is
  // changed along with it.
  it('has the 61 keys, each path ending in .action', () => {
    expect(ENDPOINT_KEYS).toHaveLength(61)
    expect(ENDPOINT_KEYS.every((k) => ENDPOINTS[k].path.endsWith('.action'))).toBe(true)
  })

  // A key does not tell its path. The key tranLst goes to /tranPer.action, while /tranLst.action
  // belongs to queryTransactionList, so a path must be looked up in the table and not built from
  // the key.
  it.each([
    ['tranLst', '/tranPer.action'],
    ['queryTransactionList', '/tranLst.action'],
    ['REGIST', '/createAccound.action'],
    ['myZQNHistoryLst', '/myZQNHistoryLst2.action'],
    ['tran_cancelPrint', '/smart_transaction_buyerCancel.action'],
  ] as const)('getUrl(%s) is the data server followed by %s', (key, path) => {
    expect(createUrlService('https://api.example.com', () => 0).getUrl(key)).toBe(`https://api.example.com${path}`)
  })
})

describe('answer checks', () => {
  it('sends the three headers exactly', async () => {
    const t = answering({ status: 200, contentType: 'application/json', text: '{"success":true}' })
    const { ctx } = testContext(t)
    await ctx.http.post('tranLst')
    // Comparing entries instead of the object also fixes the order of the headers, which toEqual
    // on two objects would ignore.
    expect(Object.entries(t.headers[0]!)).toEqual([
      ['X-Requested-With', 'XMLHttpRequest'],
      ['Content-Type', 'application/x-www-form-urlencoded;charset=utf-8'],
      ['Accept', 'application/json, text/javascript, */*; q=0.01'],
    ])
  })

  // The loading flag is set by hand, as if a screen had opened the overlay before posting. By the
  // time post settles the overlay must be gone but no alert shown yet; the alert follows on its
  // own timer.
  it('status 500: the loading overlay goes at once, "网络不给力" 500 ms later, "重新加载" restarts', async () => {
    const { ctx, popup, device } = testContext(answering({ status: 500, contentType: 'text/html', text: 'boom' }))
    popup.loading = true
    const outcome = await ctx.http.post('tranLst')
    expect(outcome).toEqual({ ok: false, reason: 'network' })
    expect(popup.loading).toBe(false)
    expect(popup.shown).toEqual([])
    // Real timers are used, so this waits 20 ms past the 500 ms delay. A longer delay in the
    // client would need a longer wait here and in the other tests that sleep for 520 ms.
    await new Promise((r) => setTimeout(r, 520))
    expect(popup.shown).toMatchObject([{ kind: 'network', title: '网络不给力', body: '', ok: '重新加载' }])
    popup.shown[0]!.press()
    expect(device.restarts).toBe(1)
  })

  // Status 200 is not enough to count as an answer: both bodies fail to be an envelope. Neither
  // begins with a line feed, which is what separates them from the ended session tested below.
  it.each([
    ['a page that is not JSON', { status: 200, contentType: 'text/html', text: '<html><body>Wi-Fi sign-in</body></html>' }],
    ['plain text', { status: 200, contentType: 'text/plain', text: 'ok' }],
  ])('%s gets the network alert, not an error message', async (_, answer) => {
    const { ctx, popup } = testContext(answering(answer))
    expect(await ctx.http.post('tranLst')).toEqual({ ok: false, reason: 'network' })
    await new Promise((r) => setTimeout(r, 520))
    expect(popup.shown.map((p) => p.kind)).toEqual(['network'])
  })

  // The same body is sent through twice, once plain and once marked as redirected. The first keeps
  // its status 200, the second is reported as status 0 although its content would be readable.
  it('a redirected answer counts as no answer from the data server', async () => {
    const { fetchTransport } = await import('./http')
    const redirected = fetchTransport((async () => Object.assign(new Response('{"success":true}', { headers: { 'content-type': 'application/json' } }), {})) as typeof fetch)
    const plain = await redirected('http://x/a.action', '', {})
    expect(plain.status).toBe(200)
    const moved = fetchTransport((async () => {
      const res = new Response('{"success":true}', { headers: { 'content-type': 'application/json' } })
      // On a Response, redirected is a getter without a setter, so plain assignment would not
      // work; an own property defined on the instance shadows it.
      Object.defineProperty(res, 'redirected', { value: true })
      return res
    }) as typeof fetch)
    expect((await moved('http://x/a.action', '', {})).status).toBe(0)
  })

  // The line feed alone does not end a session, and neither does the text/html type: what follows
  // the line feed decides. The numeric success value 1 also comes through unchanged and is not
  // turned into true.
  it('a line feed before a JSON object is read as JSON, not as a session end', async () => {
    const { ctx, nav, device } = testContext(answering({ status: 200, contentType: 'text/html', text: '\n{"success":1,"data":{"x":1}}' }))
    const outcome = await ctx.http.post('tranLst')
    expect(outcome).toEqual({ ok: true, envelope: { success: 1, data: { x: 1 } } })
    expect(nav.visits).toEqual([])
    expect(device.restarts).toBe(0)
  })

  // The last two columns are the expected screen and the number of restarts. The login screen
  // needs both the stored user name and the stored password; with either missing, the app restarts
  // once and navigates nowhere.
  it.each([
    ['with both credentials stored the login screen opens', { loginName: 'demo@example.com' }, { password: 'p' }, 'login', 0],
    ['with only the user name the app restarts', { loginName: 'demo@example.com' }, {}, undefined, 1],
    ['with nothing stored the app restarts', {}, {}, undefined, 1],
  ])('a line feed before an HTML page ends the session: %s', async (_, storage, secure, state, restarts) => {
    const t = testContext(answering({ status: 200, contentType: 'text/html', text: '\n<html><body>login</body></html>' }), { storage, secure })
    const outcome = await t.ctx.http.post('property')
    await flush()
    expect(outcome.ok).toBe(false)
    // Comparing the whole list also rules out a second visit, as would happen if the session end
    // were handled twice.
    expect(t.nav.visits.map((v) => v.state)).toEqual(state ? [state] : [])
    expect(t.device.restarts).toBe(restarts)
  })

  // The client is created directly here so that the test owns the progress object. tranLst is
  // expected to be quiet and LOGIN to count.
  it('counts outstanding requests that are not quiet for the progress bar', async () => {
    let release: (a: RawAnswer) => void = () => {}
    // Each call replaces release, so it answers the latest request only. The test calls release
    // right after post without awaiting anything, which works only if post reaches the transport
    // synchronously; otherwise release would still be the old function and the await would hang.
    const slow: Transport = () => new Promise((r) => (release = r))
    const t = testContext(slow)
    const bar = { pending: 0 }
    const { createHttp } = await import('./http')
    const http = createHttp({ transport: slow, getUrl: (k) => k, popup: t.popup, onSessionEnded: () => {}, restart: () => {}, progress: bar })
    const quiet = http.post('tranLst')
    expect(bar.pending).toBe(0)
    release({ status: 200, contentType: 'application/json', text: '{}' })
    await quiet
    const loud = http.post('LOGIN', { username: 'a', password: 'b', clientType: '1' })
    // Read before anything is awaited, so the count has to rise within the call to post itself. It
    // must return to 0 once the answer is in.
    expect(bar.pending).toBe(1)
    release({ status: 200, contentType: 'application/json', text: '{}' })
    await loud
    expect(bar.pending).toBe(0)
  })
})

describe('against the reference server', () => {
  // One server is shared by the block and closed at its end; its type is taken from the helper's
  // promise, so it follows changes there.
  let server: Awaited<ReturnType<typeof demoServer>>
  beforeAll(async () => {
    server = await demoServer()
  })
  afterAll(async () => {
    await server.close()
  })

  // The same request is posted before and after the sessions are dropped, so the changed outcome
  // can only come from the drop. The context holds both credentials, which is why the login screen
  // is expected and not a restart.
  it('a session the server dropped leads to the login screen, which is how the member gets back in', async () => {
    const t = testContext(server.transport(), { storage: { loginName: 'demo@example.com' }, secure: { password: 'demo1234' } })
    const login = await t.ctx.http.post('LOGIN', { username: 'demo@example.com', password: 'demo1234', clientType: '1' })
    expect(login.ok && login.envelope.success).toBe(1)
    expect((await t.ctx.http.post('queryMyTransactionList')).ok).toBe(true)
    server.dropSessions()
    const after = await t.ctx.http.post('queryMyTransactionList')
    await flush()
    expect(after).toMatchObject({ ok: false, reason: 'session' })
    expect(t.nav.visits.map((v) => v.state)).toEqual(['login'])
  })
})

describe('a request sent ahead', () => {
  // The counter is written into the answer, so n tells which request produced it. The first post
  // receives n = 1 from the prefetch; the second finds nothing left to use and sends its own,
  // giving n = 2.
  it('is answered once to the next identical request, which sends nothing itself', async () => {
    let sent = 0
    const t = testContext(async () => {
      sent++
      return { status: 200, contentType: 'application/json', text: `{"success":true,"data":{"n":${sent}}}` }
    })
    t.ctx.http.prefetch('tranLst')
    expect(sent).toBe(1)
    const first = await t.ctx.http.post('tranLst')
    const second = await t.ctx.http.post('tranLst')
    expect(sent).toBe(2)
    expect([first, second].map((o) => o.ok && o.envelope.data)).toEqual([{ n: 1 }, { n: 2 }])
  })

  // Walks one prefetched request through its states: pending, answered, taken. Asking while it is
  // pending returns undefined and must not use the request up, since the same answer is still
  // handed over later.
  it('is handed over without waiting once answered, and only once; before that nothing is taken', async () => {
    let sent = 0
    let answer = (): void => {}
    const t = testContext(() => {
      sent++
      // The text is built when the request is sent, not when it is answered, so n keeps the number
      // of its own request.
      const text = `{"success":true,"data":{"n":${sent}}}`
      return new Promise((resolve) => (answer = () => resolve({ status: 200, contentType: 'application/json', text })))
    })
    let settled = false
    // The promise is deliberately not awaited: it cannot settle until answer() is called below,
    // and awaiting it here would hang the test.
    void t.ctx.http.prefetch('tranLst').then(() => (settled = true))
    await flush()
    expect(settled).toBe(false)
    expect(t.ctx.http.takeAnswered('tranLst')).toBeUndefined()
    answer()
    await flush()
    expect(settled).toBe(true)
    const taken = t.ctx.http.takeAnswered('tranLst')
    expect(taken?.ok && taken.envelope.data).toEqual({ n: 1 })
    expect(t.ctx.http.takeAnswered('tranLst')).toBeUndefined()
    // Taken: the next request goes out again.
    const next = t.ctx.http.post('tranLst')
    // Counted before the answer is released, which shows that the request really went out. The
    // answer() below then belongs to this second request, since the transport replaced the
    // function when it was called.
    expect(sent).toBe(2)
    answer()
    expect((await next).ok).toBe(true)
  })

  // A prefetch has no caller waiting for its result, so a transport that throws must not reject
  // it. The failure is kept as an ordinary outcome and reaches whoever takes the answer.
  it('settles without failing when no answer comes, and hands over the network failure', async () => {
    const t = testContext(async () => {
      throw new Error('offline')
    })
    await expect(t.ctx.http.prefetch('tranLst')).resolves.toBeUndefined()
    expect(t.ctx.http.takeAnswered('tranLst')).toEqual({ ok: false, reason: 'network' })
  })
})

describe('the picture upload', () => {
  // Like answering above, but it also records the address and body, and an Error given as the
  // answer is thrown to stand for a lost connection. The request is recorded before the throw, so
  // it can be inspected even then.
  const sending = (answer: RawAnswer | Error) => {
    const sent: { url: string; body: RequestBody; headers: Record<string, string> }[] = []
    const transport: Transport = async (url, body, headers) => {
      sent.push({ url, body, headers })
      if (answer instanceof Error) throw answer
      return answer
    }
    return { transport, sent }
  }
  // Makes a new four-byte picture per call; the size 4 checked below comes from here.
  const picture = () => new Blob([new Uint8Array([0x89, 0x50, 0x4e, 0x47])], { type: 'image/png' })

  // A multipart body needs a content type that names its boundary. Fetch writes that header itself
  // for a FormData body, and one set by hand would lack the boundary, leaving the server unable to
  // split the parts.
  it('sends one part "file" with the picture and its name, without the form headers\' content type', async () => {
    const { transport, sent } = sending({ status: 200, contentType: 'text/plain; charset=utf-8', text: 'abc.png' })
    const { ctx } = testContext(transport)
    await ctx.http.upload(picture(), 'shot.png')
    expect(sent).toHaveLength(1)
    expect(new URL(sent[0]!.url).pathname).toBe('/saveImage.action')
    expect(Object.entries(sent[0]!.headers)).toEqual([
      ['X-Requested-With', 'XMLHttpRequest'],
      ['Accept', 'application/json, text/javascript, */*; q=0.01'],
    ])
    const form = sent[0]!.body as FormData
    expect([...form.keys()]).toEqual(['file'])
    const file = form.get('file') as File
    expect([file.name, file.size, file.type]).toEqual(['shot.png', 4, 'image/png'])
  })

  // The content decides here, not the status: an envelope is a refusal at 415, 413 and even 200,
  // and its errMsg is passed on. An envelope with success true is still refused, because only
  // plain text can carry the stored name; its data "x.png" is ignored and a general message is
  // given.
  it.each([
    ['the stored name as plain text', { status: 200, contentType: 'text/plain; charset=utf-8', text: '0123abcd.png' }, { ok: true, fileName: '0123abcd.png' }],
    ['a refusal with its errMsg and a 4xx status', { status: 415, contentType: 'application/json', text: '{"success":false,"errMsg":"只能上传.jpeg,.jpg,.gif,.bmp格式的图片"}' }, { ok: false, reason: 'refused', errMsg: '只能上传.jpeg,.jpg,.gif,.bmp格式的图片' }],
    ['a refusal of a file too large', { status: 413, contentType: 'application/json', text: '{"success":false,"errMsg":"图片不能超过5M"}' }, { ok: false, reason: 'refused', errMsg: '图片不能超过5M' }],
    ['an envelope instead of a name, even with a 200', { status: 200, contentType: 'application/json', text: '{"success":false,"errMsg":"该功能暂未开放"}' }, { ok: false, reason: 'refused', errMsg: '该功能暂未开放' }],
    ['an envelope claiming success without a name', { status: 200, contentType: 'application/json', text: '{"success":true,"data":"x.png"}' }, { ok: false, reason: 'refused', errMsg: '服务器返回的数据有误' }],
  ] as const)('hands back %s', async (_case, answer, outcome) => {
    const { ctx, popup } = testContext(sending(answer).transport)
    expect(await ctx.http.upload(picture(), 'shot.png')).toEqual(outcome)
    // Waits past the alert delay, because a check made at once would pass even if an alert were
    // still on its way. A refusal is left to the caller to show.
    await new Promise((r) => setTimeout(r, 520))
    expect(popup.shown).toEqual([])
  })

  // The counterpart to the refusals above. A 413 with an HTML page is a network failure where a
  // 413 with an envelope was a refusal, and a 500 is a network failure even though its body is a
  // readable envelope with an errMsg.
  it.each([
    ['no answer at all', new Error('offline')],
    ['status 500', { status: 500, contentType: 'application/json', text: '{"success":false,"errMsg":"服务器繁忙,请稍后再试"}' }],
    ['a proxy\'s page with a 413', { status: 413, contentType: 'text/html', text: '<html><body>Request Entity Too Large</body></html>' }],
    ['a page in between with a 200', { status: 200, contentType: 'text/html', text: '<html><body>Wi-Fi sign-in</body></html>' }],
  ] as const)('takes %s for a network failure, handled centrally', async (_case, answer) => {
    const { ctx, popup, device } = testContext(sending(answer).transport)
    popup.loading = true
    expect(await ctx.http.upload(picture(), 'shot.png')).toEqual({ ok: false, reason: 'network' })
    expect(popup.loading).toBe(false)
    await new Promise((r) => setTimeout(r, 520))
    expect(popup.shown.map((p) => [p.kind, p.title])).toEqual([['network', '网络不给力']])
    popup.shown[0]!.press()
    expect(device.restarts).toBe(1)
  })

  // Without the line feed this page would count as a network failure, as the sign-in page above
  // does. With it, the upload follows the same path as post, and the stored credentials lead to
  // the login screen.
  it('takes a line feed before a page for the ended session, as every request does', async () => {
    const t = testContext(sending({ status: 200, contentType: 'text/html', text: '\n<html><body>login</body></html>' }).transport, { storage: { loginName: 'demo@example.com' }, secure: { password: 'p' } })
    expect(await t.ctx.http.upload(picture(), 'shot.png')).toMatchObject({ ok: false, reason: 'session' })
    await flush()
    expect(t.nav.visits.map((v) => v.state)).toEqual(['login'])
  })

  it('shows the progress bar while the picture travels', async () => {
    let release: (a: RawAnswer) => void = () => {}
    const slow: Transport = () => new Promise((r) => (release = r))
    const t = testContext(slow)
    const bar = { pending: 0 }
    const { createHttp } = await import('./http')
    // The getUrl given here hands the key back as the address, which is enough because the slow
    // transport ignores it.
    const http = createHttp({ transport: slow, getUrl: (k) => k, popup: t.popup, onSessionEnded: () => {}, restart: () => {}, progress: bar })
    const sent = http.upload(picture(), 'a.png')
    expect(bar.pending).toBe(1)
    release({ status: 200, contentType: 'text/plain', text: 'a.png' })
    await sent
    expect(bar.pending).toBe(0)
  })
})

describe('the picture upload against the reference server', () => {
  let server: Awaited<ReturnType<typeof pictureServer>>
  const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 0x0d, 0x49, 0x48, 0x44, 0x52, 0, 0, 0, 1, 0, 0, 0, 1, 8, 2, 0, 0, 0])

  beforeAll(async () => {
    server = await pictureServer()
  })
  afterAll(() => server.close())

  // Gives each caller its own context and logs in through the real endpoint, so uploads made with
  // it belong to a session. The login result is not checked here; a failed login would show up in
  // the upload that follows.
  async function member() {
    const t = testContext(server.transport())
    await t.ctx.http.post('LOGIN', { username: 'demo@example.com', password: 'demo1234', clientType: '1' })
    return t
  }

  // The name sent is IMG_0001.PNG, but the name returned is expected to be 32 hexadecimal digits
  // with a lower-case .png, so a caller must use the returned name and not the one it sent.
  it('stores a picture and hands back the name it is served under, the same bytes', async () => {
    const t = await member()
    const outcome = await t.ctx.http.upload(new Blob([PNG], { type: 'image/png' }), 'IMG_0001.PNG')
    expect(outcome).toMatchObject({ ok: true, fileName: expect.stringMatching(/^[0-9a-f]{32}\.png$/) })
    // The file name exists only on the successful branch of the outcome, so the type has to be
    // narrowed before reading it. The empty fallback is for the compiler: the expectation above
    // has already failed if ok is false.
    const name = outcome.ok ? outcome.fileName : ''
    const served = await server.app.inject({ method: 'GET', url: `/images/renwu/${name}` })
    expect(served.headers['content-type']).toBe('image/png')
    expect(new Uint8Array(served.rawPayload)).toEqual(PNG)
  })

  // Both the declared type and the file name claim a PNG while the bytes are text, so the refusal
  // must come from looking at the content. No alert may appear, as the reason goes back to the
  // caller.
  it('hands back the server\'s reason for a file that is no picture, whatever its name says', async () => {
    const t = await member()
    const outcome = await t.ctx.http.upload(new Blob(['%PDF-1.4 not a picture'], { type: 'image/png' }), 'shot.png')
    expect(outcome).toEqual({ ok: false, reason: 'refused', errMsg: '只能上传.jpeg,.jpg,.gif,.bmp格式的图片' })
    expect(t.popup.shown).toEqual([])
  })

  // Does not use member(), so no login has taken place and the server knows no session for this
  // context. The stored credentials alone do not log in again; they only decide that the login
  // screen opens.
  it('leads to the login screen when the session has ended', async () => {
    const t = testContext(server.transport(), { storage: { loginName: 'demo@example.com' }, secure: { password: 'demo1234' } })
    expect(await t.ctx.http.upload(new Blob([PNG]), 'a.png')).toMatchObject({ ok: false, reason: 'session' })
    await flush()
    expect(t.nav.visits.map((v) => v.state)).toEqual(['login'])
  })
})
