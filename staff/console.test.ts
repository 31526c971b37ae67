// @vitest-environment happy-dom
// The console mounted whole against a fake listener that keeps the contract: what staff see and
// what goes over the wire.
import { flushPromises } from '@vue/test-utils'
import { createMemoryHistory, type Router } from 'vue-router'
import { afterEach, describe, expect, it } from 'vitest'
import { createConsole } from './console'
import { createFakeListener, FAKE_CODE, type FakeListener } from './testing/fakeListener'

/**
 * Set by `open` and called after each test, so a test that fails halfway still has its console
 * taken down.
 */
let unmount: (() => void) | null = null
// Unmounting empties the host element but leaves it in the body, along with what the kit may have
// put beside it. The body is cleared too, or the next test's selectors could match leftovers.
afterEach(() => {
  unmount?.()
  unmount = null
  document.body.innerHTML = ''
})

/**
 * One answer often starts the next step: a sign-in loads the counts, a route change mounts a
 * screen that asks for its own data. A single flush could stop in the middle of such a chain.
 * Timers of the kit are not waited for here; tests that need them wait in real time.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 4; i++) await flushPromises()
}

async function open(listener: FakeListener, path = '/'): Promise<Router> {
  // `listener.fetch` is looked up at each call, not taken once, so a test can replace it after the
  // console is open.
  const { app, router } = createConsole((input, init) => listener.fetch(input, init), createMemoryHistory())
  const host = document.createElement('div')
  document.body.append(host)
  void router.push(path)
  app.mount(host)
  unmount = () => app.unmount()
  // The first navigation waits for the guard's question to `/api/me`, so the route is known only
  // after this. The `settle` that follows lets the screen's own requests finish.
  await router.isReady()
  await settle()
  return router
}

/** A signed-in admin, the console opened at `path`. */
async function signedIn(listener: FakeListener, path: string): Promise<Router> {
  // Signs in on the listener directly, past the form. The page finds the session through
  // `/api/me`, as a reloaded page does.
  listener.handle('POST', '/api/login', {}, { name: 'zhou', password: 'zhou-password-1', code: FAKE_CODE })
  return open(listener, path)
}

/**
 * Throws with the selector in the message, so a missing element is reported by name and not as a
 * property read on null.
 */
const $ = <T extends Element = HTMLElement>(selector: string): T => {
  const found = document.body.querySelector<T>(selector)
  if (!found) throw new Error(`nothing matches ${selector}`)
  return found
}
const field = (test: string): HTMLInputElement | HTMLTextAreaElement => $(`[data-test="${test}"]`)

/**
 * Setting `value` from code fires no event; without the `input` event the form's model would keep
 * its old text.
 */
async function type(test: string, text: string): Promise<void> {
  const input = field(test)
  input.value = text
  input.dispatchEvent(new Event('input', { bubbles: true }))
  await settle()
}
async function click(selector: string): Promise<void> {
  $(selector).click()
  await settle()
}
/**
 * The event bubbles, so a handler further up the page gets it too. Pass `target` to press the key
 * from inside a field.
 */
async function key(name: string, target: EventTarget = document.body): Promise<void> {
  target.dispatchEvent(new KeyboardEvent('keydown', { key: name, bubbles: true }))
  await settle()
}
const text = (selector: string): string => $(selector).textContent?.trim() ?? ''
/**
 * An item can offer several actions under the same test name, so the button is found by its exact
 * label within that item.
 */
function clickAction(item: string, label: string): Promise<void> {
  const button = [...document.body.querySelectorAll<HTMLElement>(`[data-test="item-${item}"] [data-test="action"]`)].find((b) => b.textContent?.trim() === label)
  if (!button) throw new Error(`item ${item} has no action ${label}`)
  button.click()
  return settle()
}

describe('signing in', () => {
  it('a new account sets its password, enrols its authenticator and lands on the overview', async () => {
    const listener = createFakeListener()
    // Nobody is signed in, so the guard turns this away to the login and keeps the wanted path in
    // `next`. The end of the test checks that the sign-in leads back there.
    const router = await open(listener, '/queue/tasks')
    expect(router.currentRoute.value.name).toBe('login')

    await type('login-name', 'lin')
    await type('login-password', 'one-time-pass')
    await click('[data-test="login-submit"]')
    expect(listener.posts.at(-1)).toMatchObject({ path: '/api/login', body: { name: 'lin', password: 'one-time-pass' } })
    // A new account has no authenticator yet: the blank code has to be left out of the body, not
    // sent as an empty text.
    expect(listener.posts.at(-1)?.body).not.toHaveProperty('code')

    // Both refusals, too short and then differing in the last letter, come from the form itself.
    // No first-password request may have gone out by the end of them.
    await type('new-password', 'short')
    await type('new-password-again', 'short')
    await click('[data-test="new-password-submit"]')
    expect(text('[data-test="login-error"]')).toBe('新密码至少 10 个字符')
    await type('new-password', 'a-long-new-password')
    await type('new-password-again', 'a-long-new-passwore')
    await click('[data-test="new-password-submit"]')
    expect(text('[data-test="login-error"]')).toBe('两次输入的新密码不一致')
    expect(listener.posts.filter((p) => p.path === '/api/first-password')).toEqual([])

    await type('new-password-again', 'a-long-new-password')
    await click('[data-test="new-password-submit"]')
    expect(listener.posts.at(-1)).toMatchObject({ path: '/api/first-password', body: { ticket: 'ticket-lin-1', password: 'a-long-new-password' } })
    expect(text('[data-test="enrol-secret"]')).toBe('JBSW Y3DP EHPK 3PXP JBSW Y3DP')
    expect($('[data-test="enrol-qr"] svg').innerHTML).toContain('path')

    await type('enrol-code', '111111')
    await click('[data-test="enrol-submit"]')
    expect(text('[data-test="login-error"]')).toBe('验证码不对或已过期')
    await type('enrol-code', FAKE_CODE)
    await click('[data-test="enrol-submit"]')
    // The enrolment carries `ticket-lin-2`, not the `ticket-lin-1` that the password step used up
    // front.
    expect(listener.posts.at(-1)).toMatchObject({ path: '/api/enrol', body: { ticket: 'ticket-lin-2', code: FAKE_CODE } })

    expect(router.currentRoute.value.fullPath).toBe('/queue/tasks')
    expect(text('[data-test="me"]')).toBe('lin · 审核员')
    expect(text('[data-test="menu-tasks"]')).toMatch(/^任务审核\s*2$/)
  })

  it.each([
    { case: 'a wrong code', code: '000000', refusal: null, shown: '验证码不对或已过期' },
    { case: 'too many tries', code: FAKE_CODE, refusal: { ok: false as const, error: '尝试次数过多，请 15 分钟后再试', code: 'throttled' as const }, shown: '尝试次数过多，请 15 分钟后再试' },
  ])('$case is shown as the listener says it, and nobody is signed in', async ({ code, refusal, shown }) => {
    const listener = createFakeListener()
    // The throttled row types the right code, so its message can come only from the refusal set
    // here.
    listener.refuseLogins(refusal)
    const router = await open(listener, '/login')
    await type('login-name', 'zhou')
    await type('login-password', 'zhou-password-1')
    await type('login-code', code)
    await click('[data-test="login-submit"]')
    expect(text('[data-test="login-error"]')).toBe(shown)
    expect(router.currentRoute.value.name).toBe('login')
    expect(document.body.querySelector('[data-test="me"]')).toBeNull()
  })

  it('a code that is not six digits is not sent', async () => {
    const listener = createFakeListener()
    await open(listener, '/login')
    await type('login-name', 'zhou')
    await type('login-password', 'zhou-password-1')
    // Five characters, one of them a letter: wrong in length and in kind.
    await type('login-code', '12a45')
    await click('[data-test="login-submit"]')
    expect(text('[data-test="login-error"]')).toBe('验证码是六位数字')
    expect(listener.posts).toEqual([])
  })
})

describe('working a queue', () => {
  it('an action with inputs asks for them, previews the HTML, and sends the run with its texts and the token', async () => {
    const listener = createFakeListener()
    await signedIn(listener, '/queue/documents')
    await click('[data-test="page-action"]')
    expect(document.body.querySelector('[data-test="action-dialog"]')).not.toBeNull()

    await click('[data-test="dialog-submit"]')
    await new Promise((r) => setTimeout(r, 150)) // the kit shows a form error after a short delay
    expect(document.body.textContent).toContain('请填写标题')
    // The title is required and still blank, so the first submit must stop at the form.
    expect(listener.runs).toEqual([])

    await type('input-title', '春节安排')
    await type('input-body', '<p>初一休息</p><script>alert(1)</script>')
    await new Promise((r) => setTimeout(r, 350))
    await settle()
    const frame = $<HTMLIFrameElement>('[data-test="action-dialog"] [data-test="html-preview"]')
    expect(frame.getAttribute('sandbox')).toBe('')
    expect(frame.getAttribute('srcdoc')).toContain('<p>初一休息</p>')
    // The script is dropped from the preview only. The run below still sends the body exactly as
    // typed.
    expect(frame.getAttribute('srcdoc')).not.toContain('alert')

    await click('[data-test="dialog-submit"]')
    // The body's place in the arguments holds the input's name, `body`; the text itself travels in
    // `texts` under that name.
    expect(listener.runs).toEqual([{ command: 'doc publish', args: ['gg', '春节安排', 'body'], texts: { body: '<p>初一休息</p><script>alert(1)</script>' } }])
    const run = listener.posts.find((p) => p.path === '/api/run')
    expect(run?.csrf).toBe(listener.csrf)
    expect(document.body.querySelector('[data-test="action-dialog"]')).toBeNull()
    expect(text('[data-test="run-lines"]')).toBe('doc publish gg 春节安排 body: 完成')
    expect($('[data-test="run-result"]').dataset.status).toBe('0')
  })

  it('a stale token is fetched again and the run sent once more, once', async () => {
    const listener = createFakeListener()
    await signedIn(listener, '/queue/tasks')
    // Kept before the token goes stale, because `listener.csrf` gives the new one afterwards.
    const before = listener.csrf
    listener.staleCsrf()
    await clickAction('501', '通过并付款')
    const writes = listener.posts.filter((p) => p.path === '/api/run')
    // The first write is refused for its token, `/api/me` brings the new one, and the same run is
    // sent again. Exactly two writes: a third would mean the retry repeats.
    expect(writes.map((w) => w.csrf)).toEqual([before, listener.csrf])
    expect(listener.runs.at(-1)).toEqual({ command: 'task approve', args: ['501'] })
    expect($('[data-test="run-result"]').dataset.status).toBe('0')
    // Cleared from the queue and from the counts.
    expect(document.body.querySelector('[data-test="item-501"]')).toBeNull()
    expect(text('[data-test="menu-tasks"]')).toMatch(/^任务审核\s*1$/)
  })

  it('an ended session goes to the login and comes back to the queue', async () => {
    const listener = createFakeListener()
    const router = await signedIn(listener, '/queue/tasks')
    // The page does not know yet that the session is gone. It learns it from the refusal of its
    // next request, here the refresh, and that sends it to the login with the current path in
    // `next`.
    listener.endSession()
    await click('[data-test="queue-refresh"]')
    expect(router.currentRoute.value.name).toBe('login')
    expect(router.currentRoute.value.query.next).toBe('/queue/tasks')
    await type('login-name', 'zhou')
    await type('login-password', 'zhou-password-1')
    await type('login-code', FAKE_CODE)
    await click('[data-test="login-submit"]')
    expect(router.currentRoute.value.fullPath).toBe('/queue/tasks')
  })

  it('signing out ends the session on the listener and shows the login; the queues need a new login', async () => {
    const listener = createFakeListener()
    const router = await signedIn(listener, '/audit')
    // Read before signing out, to compare with what the logout request carried.
    const token = listener.csrf
    const asked: string[] = []
    // Wraps the listener's fetch to note each request from here on, so those made while opening
    // the page are not in the list.
    const fetch = listener.fetch
    listener.fetch = (input, init) => {
      asked.push(`${init?.method ?? 'GET'} ${input}`)
      return fetch(input, init)
    }
    await click('[data-test="sign-out"]')
    expect(listener.posts.at(-1)).toMatchObject({ path: '/api/logout', csrf: token })
    // The screen it left does not ask again as nobody.
    expect(asked).toEqual(['POST /api/logout'])
    expect(router.currentRoute.value.name).toBe('login')
    expect(document.body.querySelector('[data-test="me"]')).toBeNull()
    // The guard asks `/api/me` once per page and has done so already, so with nobody signed in it
    // goes straight to the login.
    await router.push('/queue/tasks')
    await settle()
    expect(router.currentRoute.value.name).toBe('login')
  })

  // The two answers differ in shape: one ran and has a status with separate lines, the other never
  // ran and has one error text with a line break. Both must show the same two lines.
  it.each([
    { case: 'a command that exits with a status', answer: { ok: true as const, data: { status: 1, lines: ['任务 501 已审核过', '没有改动'] } }, status: '1' },
    { case: 'a refusal before running', answer: { ok: false as const, error: '任务 501 已审核过\n没有改动', code: 'refused' as const }, status: 'refused' },
  ])('$case shows the lines it gave', async ({ answer, status }) => {
    const listener = createFakeListener()
    await signedIn(listener, '/queue/tasks')
    listener.answerRuns(() => answer)
    await clickAction('501', '通过并付款')
    expect($('[data-test="run-result"]').dataset.status).toBe(status)
    expect(text('[data-test="run-lines"]')).toBe('任务 501 已审核过\n没有改动')
    // Neither answer settled the task, so the item has to stay in the queue.
    expect(document.body.querySelector('[data-test="item-501"]')).not.toBeNull()
  })

  it('asks "are you sure" first: declined, nothing runs; agreed, it runs', async () => {
    const listener = createFakeListener()
    await signedIn(listener, '/queue/withdrawals')
    await clickAction('77', '退回')
    expect(document.body.textContent).toContain('把 1.25 ETH 退回会员的余额？')
    // The button that is not the primary one declines. The short real wait lets the box finish
    // closing before the runs are checked.
    await click('.el-message-box__btns .el-button:not(.el-button--primary)')
    await new Promise((r) => setTimeout(r, 50))
    expect(listener.runs).toEqual([])

    // Declining leaves nothing behind: the same action asks again and can then be agreed to.
    await clickAction('77', '退回')
    await click('.el-message-box__btns .el-button--primary')
    await new Promise((r) => setTimeout(r, 50))
    await settle()
    expect(listener.runs).toEqual([{ command: 'withdraw refund', args: ['77'] }])
  })

  it.each([
    ['tasks', true, '待处理 2 项'],
    ['documents', false, '1 项'],
  ])('%s: the switch to show decided items too is there only when the queue takes it', async (name, takesAll, count) => {
    const listener = createFakeListener()
    const router = await signedIn(listener, `/queue/${name}`)
    expect(text('[data-test="queue-count"]')).toBe(count)
    const toggle = document.body.querySelector<HTMLElement>('[data-test="queue-all"]')
    expect(toggle !== null).toBe(takesAll)
    // The documents queue has no switch, so its row ends here.
    if (!toggle) return
    toggle.click()
    await settle()
    // The choice is kept in the address, not just in the screen. The count stays 2 for this queue,
    // but its wording changes.
    expect(router.currentRoute.value.query).toEqual({ all: '1' })
    expect(text('[data-test="queue-count"]')).toBe('2 项（含已处理）')
  })

  it('j/k move between items; Enter takes the primary action; Esc closes its dialog', async () => {
    const listener = createFakeListener()
    await signedIn(listener, '/queue/tasks')
    expect($('[data-test="item-501"]').classList).toContain('selected')
    await key('j')
    expect($('[data-test="item-502"]').classList).toContain('selected')
    // The focus moves along with the selection, not just the highlight.
    expect(document.activeElement).toBe($('[data-test="item-502"]'))
    // Back to 501 first, so the run shows that Enter acts on the item selected now and not on the
    // last one reached.
    await key('k')
    await key('Enter')
    expect(listener.runs).toEqual([{ command: 'task approve', args: ['501'] }])

    await signedInAgainAt(listener, '/queue/identity')
    await clickAction('31', '驳回')
    // Pressed from inside the reason field, since that is where the focus is while someone is
    // typing.
    await key('Escape', field('input-reason'))
    expect(document.body.querySelector('[data-test="action-dialog"]')).toBeNull()
  })
})

/**
 * Opens a second console within one test on the same listener. The first is taken down before, or
 * both would answer the keys and `$` would find the old one's elements first. `open` then sets
 * `unmount` for the new one.
 */
async function signedInAgainAt(listener: FakeListener, path: string): Promise<void> {
  unmount?.()
  document.body.innerHTML = ''
  await signedIn(listener, path)
}
