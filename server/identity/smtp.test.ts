// What a verification code proves: that whoever types it reads the one mailbox it was sent to.
// The addresses go through `sendCode` to a real SMTP server (aiosmtpd), and the envelope it
// received is compared with the address the code was issued for.

import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createTestServer, post, sessionCookieOf, type TestServer } from '../testkit'
import { CODE_REFUSED } from './codes'
import { REFUSED } from './rules'
import { MALFORMED, TOO_LONG, WELL_FORMED, WITH_CONTROLS } from './addresses.fixture'
import { AIOSMTPD_MISSING, aiosmtpdPython, startSmtpSink, type ReceivedMail, type SmtpSink } from './testing'

const python = aiosmtpdPython()
/**
 * Turns a missing aiosmtpd from a skip into a failure, for runs where these tests have to take
 * place.
 */
const required = process.env.REQUIRE_BROWSER === '1'
if (!python && !required) console.warn(`skipping the SMTP tests: ${AIOSMTPD_MISSING}`)

const MINUTE = 60_000
const PASSWORDS = { password: 'login123', password2: 'trade123' }

/**
 * One sink and one server serve the whole suite, so mails and members pile up from test to test.
 * That is why each test notes the mail count before it acts, and why a newly registered address
 * must not be reused by another test.
 */
let sink: SmtpSink
let s: TestServer
let client = 0

type Answer = { success?: boolean; data?: { token?: string; time?: string }; errMsg?: string }

/** Each request from a client address of its own, so the per-client limit never interferes. */
async function send(key: 'sendCode' | 'REGIST' | 'REGIST2' | 'FORGET', fields: Record<string, string>): Promise<Answer> {
  client++
  return (await post(s.app, key, fields, { remoteAddress: `10.1.${client >> 8}.${client & 255}` })).json() as Answer
}

/** The mails that arrived after `from`, waiting a little for a mail not waited for by the server. */
async function mailsSince(from: number, expected: number): Promise<ReceivedMail[]> {
  // Polls every 50 ms and gives up after about 5 seconds, leaving the caller's assertion to fail.
  // With `expected` 0 it returns at once with whatever has arrived. The slice is not cut to
  // `expected`, so a surplus mail shows up in the result.
  for (let waited = 0; sink.received().length < from + expected && waited < 5000; waited += 50) await new Promise((r) => setTimeout(r, 50))
  return sink.received().slice(from)
}

/**
 * Gives the empty text when there is no mail or no code in it; the routes refuse that as a missing
 * code.
 */
const codeIn = (mail: ReceivedMail | undefined) => mail?.body.match(/验证码: (\d{6})/)?.[1] ?? ''

// When aiosmtpd is required but missing, the suite is not skipped: `beforeAll` throws instead.
describe.skipIf(!python && !required)('codes mailed through SMTP', () => {
  beforeAll(async () => {
    if (!python) throw new Error(AIOSMTPD_MISSING)
    // The sink comes first because the server's settings need the port it listens on.
    sink = await startSmtpSink(python)
    s = await createTestServer({
      seed: 'demo',
      env: { MAIL_TRANSPORT: 'smtp', SMTP_HOST: '127.0.0.1', SMTP_PORT: String(sink.port), MAIL_FROM: '溪枫 <no-reply@xifeng.test>' },
    })
  }, 30_000)
  afterAll(async () => {
    // Either variable is still unset if `beforeAll` threw early, hence the optional calls.
    await s?.close()
    await sink?.stop()
  })

  it.each(MALFORMED)('refuses %s with the format message and mails nothing', async (_case, email) => {
    const before = sink.received().length
    // With `needCheck` the code is for registration, without it for recovery. Both must stop at
    // the address check, before a code is issued.
    expect(await send('sendCode', { email, needCheck: '1' })).toEqual({ success: false, errMsg: REFUSED.emailForm })
    expect(await send('sendCode', { email })).toEqual({ success: false, errMsg: REFUSED.emailForm })
    expect(await send('REGIST2', { ...PASSWORDS, email, nickname: '新人', phone: '13800000000', tuijian: '' })).toEqual({ success: false, errMsg: REFUSED.emailForm })
    expect(await mailsSince(before, 0)).toEqual([])
  })

  it.each(WITH_CONTROLS)('refuses %s (no control character gets past the field reader) and mails nothing', async (_case, email) => {
    const before = sink.received().length
    // Only `success` is compared, because the refusal comes from reading the field and not from
    // the address rules.
    expect(await send('sendCode', { email, needCheck: '1' })).toMatchObject({ success: false })
    expect(await send('sendCode', { email })).toMatchObject({ success: false })
    expect(await mailsSince(before, 0)).toEqual([])
  })

  it('refuses 31 characters as too long, before it looks at the form', async () => {
    const before = sink.received().length
    expect(await send('sendCode', { email: TOO_LONG, needCheck: '1' })).toEqual({ success: false, errMsg: REFUSED.emailTooLong })
    // 5 + 14 + 12 characters make 31, and the comma would fail the form check if that ran first.
    expect(await send('sendCode', { email: `boss,${'a'.repeat(14)}@example.com`, needCheck: '1' })).toEqual({ success: false, errMsg: REFUSED.emailTooLong })
    expect(await mailsSince(before, 0)).toEqual([])
  })

  it.each(WELL_FORMED)('mails %s to that one address alone', async (_case, typed, address) => {
    const before = sink.received().length
    const answer = await send('sendCode', { email: typed, needCheck: '1' })
    expect(answer).toMatchObject({ success: true, data: { token: expect.any(String), time: expect.any(String) } })
    const mails = await mailsSince(before, 1)
    expect(mails).toHaveLength(1)
    const mail = mails[0]!
    // The envelope decides where a mail goes and the headers only what it shows, so both are
    // checked: one recipient, one bare `To` line, no copies.
    expect(mail.rcptTo).toEqual([address])
    expect(mail.headers.filter((h) => /^(to|cc|bcc):/i.test(h))).toEqual([`To: ${address}`])
    // `MAIL_FROM` has a display name, but the envelope sender is the bare address.
    expect(mail.mailFrom).toBe('no-reply@xifeng.test')
    expect(codeIn(mail)).toMatch(/^\d{6}$/)
  })

  it('registers the address the code was mailed to, and that address only', async () => {
    const email = 'joined@example.com'
    const before = sink.received().length
    const { data } = await send('sendCode', { email, needCheck: '1' })
    const [mail] = await mailsSince(before, 1)
    expect(mail?.rcptTo).toEqual([email])
    const ticket = { token: data?.token ?? '', time: data?.time ?? '', code: codeIn(mail) }
    const account = { ...PASSWORDS, nickname: '新人', phone: '13800000000', tuijian: '' }
    // The mailbox's code confirms neither a list that holds the address nor another spelling of it.
    expect(await send('REGIST', { ...account, ...ticket, email: `boss,${email}` })).toEqual({ success: false, errMsg: REFUSED.emailForm })
    // `trim` does not remove a zero-width space, and here it stands inside the address anyway, so
    // it reaches the address grammar and is refused there.
    expect(await send('REGIST', { ...account, ...ticket, email: `joined\u200B@example.com` })).toEqual({ success: false, errMsg: REFUSED.emailForm })
    // Well formed and free, so it gets as far as the code check, which looks for a code issued to
    // this address and finds none. The refusals so far have not spent the code, and the next
    // request can still use it.
    expect(await send('REGIST', { ...account, ...ticket, email: 'boss@example.com' })).toEqual({ success: false, errMsg: CODE_REFUSED.unknown })
    expect(await send('REGIST', { ...account, ...ticket, email })).toEqual({ success: true, data: {} })
    // The patterns are wide enough to find a list, the zero-width spelling or a `boss` account,
    // had one of them been stored.
    const members = s.db.prepare("SELECT email FROM members WHERE email LIKE '%joined%' OR email LIKE 'boss%'").pluck().all()
    expect(members).toEqual([email])
  })

  it('mails a recovery code to a member with a 28-character address, and that code sets the passwords', async () => {
    const email = `${'r'.repeat(16)}@example.com`
    expect(email).toHaveLength(28)
    let before = sink.received().length
    const asked = await send('sendCode', { email, needCheck: '1' })
    const [joined] = await mailsSince(before, 1)
    // Recovery mails go only to an existing member, so the address is registered first, with a
    // code of its own.
    expect((await send('REGIST', { ...PASSWORDS, nickname: '长地址', phone: '13800000000', tuijian: '', email, token: asked.data?.token ?? '', time: asked.data?.time ?? '', code: codeIn(joined) })).success).toBe(true)

    s.clock.advance(MINUTE)
    before = sink.received().length
    const recovery = await send('sendCode', { email })
    expect(recovery.success).toBe(true)
    // The server answers a recovery request without waiting for the mail, so the polling matters
    // here; a registration mail is sent before the answer.
    const [mail] = await mailsSince(before, 1)
    expect(mail?.rcptTo).toEqual([email])
    const fields = { password: 'fresh4567', password2: 'second890', email, token: recovery.data?.token ?? '', time: recovery.data?.time ?? '', code: codeIn(mail) }
    expect(await send('FORGET', fields)).toEqual({ success: true, data: {} })
    // Logging in shows that the new password was really stored. `post` is called directly because
    // `send` keeps only the JSON body and would lose the session cookie.
    expect(sessionCookieOf(await post(s.app, 'LOGIN', { username: email, password: 'fresh4567', clientType: '1' }))).toBeDefined()
  })
})

// Runs just where the suite above cannot but must, so the report names the missing package in a
// test of its own.
describe.runIf(!python && required)('codes mailed through SMTP, where they are required', () => {
  it('needs aiosmtpd', () => {
    expect.fail(AIOSMTPD_MISSING)
  })
})
