/*
 * Drives the sendCode, registration, new-password, queryName and identity routes over one test
 * server. The usual path is sendCode for a ticket, the code read from the logged mail, then
 * REGIST, FORGET or resetPwd with both. The tests share one database, log and clock, so each
 * starts from a new client address at a later time and takes fresh e-mail addresses for the
 * accounts it makes. The clock stands still unless a test advances it, so a second code for one
 * address needs a step past the one-minute wait.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { UNMATCHABLE_HASH, verifyPassword } from '../account/passwords'
import { createTestServer, login, post, sessionCookieOf, type TestServer } from '../testkit'
import { HOUSE_MEMBER, houseMemberId, seedHouseIfMissing } from '../trade/seed'
import { identityApproveCommand } from './admin'
import { DEVICE_COOKIE } from '../account/devices'
import { CODE_LIMITS, CODE_REFUSED, createCodeBook } from './codes'
import { serverKey } from '../kernel/keys'
import { REFUSED } from './rules'

const MINUTE = 60_000
/**
 * The two passwords of each pair must differ, since the rules refuse a login password equal to the
 * second one.
 */
const PASSWORDS = { password: 'login123', password2: 'trade123' }
const NEW_PASSWORDS = { password: 'fresh4567', password2: 'second890' }

let s: TestServer
let client = 0

beforeAll(async () => {
  s = await createTestServer({ seed: 'members' })
})
afterAll(() => s.close())
// Each test asks from its own client address and an hour later, so no limit of one test
// reaches into the next.
beforeEach(() => {
  client++
  // Two hours outlast the one-hour windows of the limits, so codes and checks counted by the test
  // before no longer weigh on this one.
  s.clock.advance(2 * 60 * MINUTE)
})

/**
 * Read at each call, so a test that changes client in mid-course sends its next request from
 * another address.
 */
const ip = () => `10.0.0.${client}`

/**
 * Parses the body as JSON, so it suits only requests that are answered with JSON. The tests that
 * look at property after its session has ended call post directly, because that body starts with a
 * newline.
 */
function send(key: Parameters<typeof post>[1], fields: Record<string, string>, cookie?: string) {
  return post(s.app, key, fields, { remoteAddress: ip(), ...(cookie ? { cookie } : {}) }).then((r) => r.json() as { success?: boolean; data?: Record<string, unknown>; errMsg?: string })
}

/** The code of the latest mail to `email` that the development transport printed. */
function mailedCode(email: string): string | null {
  // The log grows over the whole run, so the search goes from its end. The colon closes the
  // address, and the code stands in the same entry, because the mailer logs subject and text in
  // one call.
  const mail = s.logged.findLast((line) => line.startsWith(`mail to ${email}:`))
  return mail?.match(/验证码: (\d{6})/)?.[1] ?? null
}

/**
 * With needCheck the code is for registration, without it for new passwords. The result has the
 * field names of the forms, so tests spread it into a request. The mail is logged under the
 * trimmed lower-case address, hence the same change before the lookup.
 */
async function codeFor(email: string, needCheck: boolean) {
  const answer = await send('sendCode', needCheck ? { email, needCheck: '1' } : { email })
  expect(answer).toMatchObject({ success: true })
  const { token, time } = answer.data as { token: string; time: string }
  return { token, time, code: mailedCode(email.trim().toLowerCase()) ?? '' }
}

/**
 * Not reset between tests: the database is shared, and a repeated address would count as
 * registered or meet earlier limits.
 */
let fresh = 0
const newAddress = () => `member${++fresh}@example.com`

/**
 * The extra fields come last and win: registration(email, { password2: 'login123' }) gives two
 * equal passwords.
 */
const registration = (email: string, extra: Record<string, string> = {}) => ({
  ...PASSWORDS, email, nickname: '新人', phone: '13800000000', tuijian: '', ...extra,
})

/**
 * Reads the row straight from the database, past the routes, for fields they do not answer such as
 * the hashes. Undefined means no account was made.
 */
const memberRow = (email: string) => s.db.prepare(`SELECT id, login_hash AS loginHash, pwd2_hash AS pwd2Hash, auth_status AS auth,
  address, mobile, nickname, referrer_id AS referrerId FROM members WHERE email = ?`).get(email) as
  { id: number; loginHash: string; pwd2Hash: string; auth: number; address: string; mobile: string; nickname: string; referrerId: number | null } | undefined

describe('sendCode', () => {
  it('mails six digits and answers a ticket that does not hold them', async () => {
    const email = newAddress()
    const answer = await send('sendCode', { email, needCheck: '1' })
    const code = mailedCode(email)
    expect(code).toMatch(/^\d{6}$/)
    // The time in the ticket is the moment of issue as a string; it can be compared exactly
    // because the test clock has not moved since the request.
    expect(answer).toEqual({ success: true, data: { token: expect.any(String), time: String(s.clock.now()) } })
    expect(JSON.stringify(answer)).not.toContain(code)
    // The highest id is the newest code of the address, and pluck gives the bare column value
    // instead of a row object.
    const stored = s.db.prepare('SELECT code_hash FROM email_codes WHERE email = ? ORDER BY id DESC').pluck().get(email) as string
    expect(stored).not.toContain(code)
  })

  it('refuses a registered address for registration', async () => {
    expect(await send('sendCode', { email: 'demo@example.com', needCheck: '1' })).toEqual({ success: false, errMsg: REFUSED.emailTaken })
  })

  it('answers a recovery alike for a member and a stranger, and mails only the member', async () => {
    const member = await send('sendCode', { email: 'newbie@example.com' })
    const stranger = await send('sendCode', { email: 'nobody@example.com' })
    // Token and time are there for both, and only the log tells who got a mail. A missing field
    // for the stranger would give away that nobody is registered under the address.
    expect(Object.keys(member.data ?? {})).toEqual(['token', 'time'])
    expect(Object.keys(stranger.data ?? {})).toEqual(['token', 'time'])
    expect(stranger.success).toBe(true)
    expect(mailedCode('newbie@example.com')).toMatch(/^\d{6}$/)
    expect(mailedCode('nobody@example.com')).toBeNull()
  })

  it.each([
    ['', REFUSED.loginEmail],
    ['not-an-address', REFUSED.emailForm],
  ])('refuses the address "%s"', async (email, errMsg) => {
    expect(await send('sendCode', { email, needCheck: '1' })).toEqual({ success: false, errMsg })
  })

  it('sends one code a minute and a few an hour to one address', async () => {
    const email = newAddress()
    expect((await send('sendCode', { email, needCheck: '1' })).success).toBe(true)
    s.clock.advance(30_000)
    // The wait is one minute and 30 seconds of it have passed, so 60 - 30 = 30 seconds are left in
    // the message.
    expect(await send('sendCode', { email, needCheck: '1' })).toEqual({ success: false, errMsg: '验证码发送过于频繁,请30秒后再试' })
    // Recovery codes count for the same address.
    expect((await send('sendCode', { email })).success).toBe(false)
    // Starts at 1 because the first code is already issued; the two refused requests do not use up
    // the allowance. The codes fall at 0:00, 1:30, 2:30 and so on, each at least a minute after
    // the last.
    for (let i = 1; i < CODE_LIMITS.addressPerHour; i++) {
      s.clock.advance(MINUTE)
      expect((await send('sendCode', { email, needCheck: '1' })).success).toBe(true)
    }
    s.clock.advance(MINUTE)
    // The minute has passed here, so this refusal comes from the hourly count, as its different
    // message shows.
    expect(await send('sendCode', { email, needCheck: '1' })).toEqual({ success: false, errMsg: CODE_REFUSED.tooMany })
    // The newest code was issued a minute before the refusal, so it is now 61 minutes old and the
    // window is empty.
    s.clock.advance(60 * MINUTE)
    expect((await send('sendCode', { email, needCheck: '1' })).success).toBe(true)
  })

  it('sends a few codes an hour to one client address, whatever the e-mail address', async () => {
    // A fresh e-mail address each time keeps the per-address limits out of play, so only the count
    // of the client address can stop the next request.
    for (let i = 0; i < CODE_LIMITS.clientPerHour; i++) expect((await send('sendCode', { email: newAddress(), needCheck: '1' })).success).toBe(true)
    expect(await send('sendCode', { email: newAddress(), needCheck: '1' })).toEqual({ success: false, errMsg: CODE_REFUSED.tooMany })
    // The clock has not moved: the new client address alone lets the next request through.
    client++
    expect((await send('sendCode', { email: newAddress(), needCheck: '1' })).success).toBe(true)
  })
})

describe('looks at whether an address is registered', () => {
  it('are counted per client address with its codes, and past the allowance every address gets one answer', async () => {
    const taken = 'demo@example.com'
    // 10 in all: REGIST2 for a taken and a free address, the registration code check of a
    // taken one, codes for free ones.
    for (let i = 0; i < 3; i++) expect(await send('REGIST2', registration(taken))).toMatchObject({ errMsg: REFUSED.emailTaken })
    for (let i = 0; i < 2; i++) expect((await send('REGIST2', registration(newAddress()))).success).toBe(true)
    for (let i = 0; i < 3; i++) expect(await send('sendCode', { email: taken, needCheck: '1' })).toMatchObject({ errMsg: REFUSED.emailTaken })
    for (let i = 0; i < 2; i++) expect((await send('sendCode', { email: newAddress(), needCheck: '1' })).success).toBe(true)
    // Ties the loops above to the limit: 3 + 2 + 3 + 2 = 10 counted requests. With another limit
    // their numbers would have to change too.
    expect(CODE_LIMITS.clientPerHour).toBe(10)

    // From here a taken and a free address get the same refusal, so the answer no longer tells
    // which is registered. The wording differs by route, not by address.
    expect(await send('REGIST2', registration(taken))).toEqual({ success: false, errMsg: CODE_REFUSED.tooManyChecks })
    expect(await send('REGIST2', registration(newAddress()))).toEqual({ success: false, errMsg: CODE_REFUSED.tooManyChecks })
    expect(await send('sendCode', { email: taken, needCheck: '1' })).toEqual({ success: false, errMsg: CODE_REFUSED.tooMany })
    expect(await send('sendCode', { email: newAddress(), needCheck: '1' })).toEqual({ success: false, errMsg: CODE_REFUSED.tooMany })
    // A form the rules refuse anyway costs nothing and is answered as before.
    expect(await send('REGIST2', registration(taken, { password2: PASSWORDS.password }))).toEqual({ success: false, errMsg: REFUSED.samePasswords })

    // Another client address has its own allowance; this one's comes back within the hour.
    const mine = client
    client++
    expect(await send('REGIST2', registration(taken))).toMatchObject({ errMsg: REFUSED.emailTaken })
    client = mine
    // All ten looks were counted at one clock time, so an hour frees the whole allowance at once.
    s.clock.advance(60 * MINUTE)
    expect(await send('REGIST2', registration(taken))).toMatchObject({ errMsg: REFUSED.emailTaken })
  })

  it('tell a burst of 300 no more than the allowance', async () => {
    const answers = []
    // Even turns ask sendCode and odd ones REGIST2, each for a registered address and with the
    // clock standing still. Both routes draw on one allowance, so 10 of the 300 answers say the
    // address is taken and 290 do not.
    for (let i = 0; i < 300; i++) answers.push((await send(i % 2 ? 'REGIST2' : 'sendCode', i % 2 ? registration('demo@example.com') : { email: 'demo@example.com', needCheck: '1' })).errMsg)
    expect(answers.filter((m) => m === REFUSED.emailTaken)).toHaveLength(CODE_LIMITS.clientPerHour)
  })
})

describe('registration', () => {
  it('REGIST2 checks without a code, as REGIST does', async () => {
    expect(await send('REGIST2', registration(newAddress()))).toEqual({ success: true, data: {} })
  })

  it('REGIST2 refuses a registered address; REGIST does not say so without a code mailed to it', async () => {
    // Spaces and capitals must not get a registered address past the lookup, so the form holds the
    // seeded one in another spelling.
    const fields = registration(' DEMO@example.com ')
    expect(await send('REGIST2', fields)).toEqual({ success: false, errMsg: REFUSED.emailTaken })
    // With a made-up ticket REGIST stops at the code and answers that it is unknown, though the
    // address is taken.
    expect(await send('REGIST', { ...fields, code: '123456', token: 'x', time: '1' })).toEqual({ success: false, errMsg: CODE_REFUSED.unknown })
  })

  it.each<[string, Record<string, string>, string]>([
    ['a malformed address', { email: 'new@' }, REFUSED.emailForm],
    ['equal passwords', { password2: PASSWORDS.password }, REFUSED.samePasswords],
    ['a short login password', { password: 'abc' }, REFUSED.passwordLength],
    ['a long nickname', { nickname: '溪枫溪枫溪枫溪枫溪枫溪' }, REFUSED.nicknameTooLong],
    ['a referrer who is no member', { tuijian: '999999' }, REFUSED.noReferrer],
  ])('REGIST2 and REGIST refuse %s', async (_case, change, errMsg) => {
    const fields = registration(newAddress(), change)
    expect(await send('REGIST2', fields)).toEqual({ success: false, errMsg })
    // Code and token are made up and would be refused as unknown. Getting the message of the form
    // instead shows that REGIST checks the fields before the code.
    expect(await send('REGIST', { ...fields, code: '123456', token: 'x', time: '1' })).toEqual({ success: false, errMsg })
  })

  it('makes a member with hashed passwords, no verified identity, no address, and the referral', async () => {
    const email = newAddress()
    const referrer = memberRow('demo@example.com')!
    // Used both to ask for the code and to register, while the row is looked up under the plain
    // address: the two routes must bring the typed form to the same stored one.
    const typed = ` ${email.toUpperCase()} `
    const { code, token, time } = await codeFor(typed, true)
    const answer = await send('REGIST', { ...registration(typed, { tuijian: String(referrer.id), phone: '13912345678' }), code, token, time })
    expect(answer).toEqual({ success: true, data: {} })
    const row = memberRow(email)!
    // An address of '0' means none given yet; the unique index on members.address leaves that
    // value out, so many members can hold it. An auth of 0 is the state before any submission.
    expect(row).toMatchObject({ auth: 0, address: '0', mobile: '13912345678', nickname: '新人', referrerId: referrer.id })
    expect(row.loginHash).toMatch(/^scrypt\$/)
    expect(await verifyPassword(PASSWORDS.password, row.loginHash)).toBe(true)
    // The second password has a hash column of its own, so a mix-up of the two would fail on one
    // of these checks.
    expect(await verifyPassword(PASSWORDS.password2, row.pwd2Hash)).toBe(true)
    await login(s, email, PASSWORDS.password)
    // The code is spent: another address cannot be registered with it either.
    expect((await send('REGIST', { ...registration(newAddress()), code, token, time })).success).toBe(false)
  })

  it('refuses a code asked for another address', async () => {
    const asked = await codeFor(newAddress(), true)
    const other = newAddress()
    // The spread brings code, token and time of the first address, all genuine. The answer is
    // unknown, not wrong, because no such code was issued for the address in the form.
    expect(await send('REGIST', { ...registration(other), ...asked })).toEqual({ success: false, errMsg: CODE_REFUSED.unknown })
    expect(memberRow(other)).toBeUndefined()
  })

  it('refuses a code ten minutes after it was sent', async () => {
    const email = newAddress()
    const asked = await codeFor(email, true)
    // Exactly validMs after issue the code already counts as expired, so the end of its life is
    // not part of it.
    s.clock.advance(CODE_LIMITS.validMs)
    expect(await send('REGIST', { ...registration(email), ...asked })).toEqual({ success: false, errMsg: CODE_REFUSED.expired })
  })

  it('spends a code at its fifth wrong guess, so the sixth fails even when right', async () => {
    const email = newAddress()
    const asked = await codeFor(email, true)
    // The real code is random and could be 000000, so the wrong guess steps aside to 000001 in
    // that case.
    const wrong = asked.code === '000000' ? '000001' : '000000'
    const answers = []
    for (let i = 0; i < CODE_LIMITS.wrongGuesses; i++) answers.push((await send('REGIST', { ...registration(email), ...asked, code: wrong })).errMsg)
    // With a limit of five, the first four guesses are answered as wrong and the fifth reports
    // that the code is spent.
    expect(answers).toEqual([...Array(4).fill(CODE_REFUSED.wrong), CODE_REFUSED.tooManyWrong])
    // The right code now fails as well, and the answer is spent rather than wrong, so it does not
    // confirm the guess.
    expect(await send('REGIST', { ...registration(email), ...asked })).toEqual({ success: false, errMsg: CODE_REFUSED.spent })
    expect(memberRow(email)).toBeUndefined()
  })

  it('takes only the newest code of an address', async () => {
    const email = newAddress()
    const first = await codeFor(email, true)
    // Without this minute the second request would be refused and no newer code would replace the
    // first.
    s.clock.advance(MINUTE)
    const second = await codeFor(email, true)
    expect(await send('REGIST', { ...registration(email), ...first })).toEqual({ success: false, errMsg: CODE_REFUSED.spent })
    // Trying the replaced code first has not harmed the new one.
    expect((await send('REGIST', { ...registration(email), ...second })).success).toBe(true)
  })
})

describe('new passwords', () => {
  /** A member of its own, so that each test changes passwords nobody else relies on. */
  async function member() {
    const email = newAddress()
    const asked = await codeFor(email, true)
    expect((await send('REGIST', { ...registration(email), ...asked })).success).toBe(true)
    // Lets the caller ask for a recovery code at once: the registration code was just sent to the
    // same address and would hold it back for a minute.
    s.clock.advance(MINUTE)
    return { email, id: memberRow(email)!.id }
  }

  const loginAnswer = (email: string, password: string) =>
    post(s.app, 'LOGIN', { username: email, password, clientType: '1' }, { remoteAddress: ip() })

  it('FORGET sets both passwords, ends every session and leaves the old passwords useless', async () => {
    const { email } = await member()
    // Two logins give the account two sessions, so the test can tell ending all of them from
    // ending just one.
    const phone = await login(s, email, PASSWORDS.password)
    const tablet = await login(s, email, PASSWORDS.password)
    const asked = await codeFor(email, false)
    expect(await send('FORGET', { ...NEW_PASSWORDS, ...asked, email })).toEqual({ success: true, data: {} })
    // A body that starts with a newline is how property answers once the session is gone.
    for (const cookie of [phone, tablet]) expect((await post(s.app, 'property', {}, { cookie })).body).toMatch(/^\n/)
    // LOGIN reports failure with the number 0, where the other routes here use false.
    expect((await loginAnswer(email, PASSWORDS.password)).json()).toMatchObject({ success: 0 })
    expect(sessionCookieOf(await loginAnswer(email, NEW_PASSWORDS.password))).toBeDefined()
    expect(await verifyPassword(NEW_PASSWORDS.password2, memberRow(email)!.pwd2Hash)).toBe(true)
    // Used once: the same code sets nothing again.
    expect(await send('FORGET', { ...PASSWORDS, ...asked, email })).toEqual({ success: false, errMsg: CODE_REFUSED.spent })
  })

  it('FORGET takes the address as typed, with spaces and capitals', async () => {
    const { email } = await member()
    const typed = ` ${email.toUpperCase()}`
    const asked = await codeFor(typed, false)
    expect((await send('FORGET', { ...NEW_PASSWORDS, ...asked, email: typed })).success).toBe(true)
  })

  it('refuses a registration code for new passwords', async () => {
    const { email } = await member()
    // Asked before the address was registered; the book would have it either way.
    const book = createCodeBook(s.db, serverKey(s.db, s.settings.codeKeyFile), s.clock.now)
    // Issues through a code book over the server's own database and key, so the routes know its
    // tickets. This passes by sendCode, which refuses a registration code for a registered
    // address.
    const issued = book.issue(email, 'regist', ip())
    // Stops the test with the reason if no code was issued, and lets TypeScript see the ticket and
    // code below.
    if (!issued.ok) throw new Error(issued.errMsg)
    // Address, code and ticket all match, so the purpose is the one thing FORGET can object to.
    const answer = await send('FORGET', { ...NEW_PASSWORDS, ...issued.ticket, code: issued.code, email })
    expect(answer).toEqual({ success: false, errMsg: CODE_REFUSED.unknown })
    expect(await verifyPassword(PASSWORDS.password, memberRow(email)!.loginHash)).toBe(true)
  })

  it('FORGET refuses a stranger\'s address as it refuses a wrong code', async () => {
    const { email } = await member()
    const stranger = await send('sendCode', { email: 'stranger@example.com' })
    const mine = await codeFor(email, false)
    const wrong = mine.code === '000000' ? '000001' : '000000'
    const refusals = await Promise.all([
      send('FORGET', { ...NEW_PASSWORDS, ...(stranger.data as object), code: '000000', email: 'stranger@example.com' }),
      send('FORGET', { ...NEW_PASSWORDS, ...mine, code: wrong, email }),
    ])
    // The stranger's ticket is answered as wrong, not as unknown, so the refusal does not reveal
    // that no member has the address.
    expect(refusals).toEqual([{ success: false, errMsg: CODE_REFUSED.wrong }, { success: false, errMsg: CODE_REFUSED.wrong }])
  })

  it.each<[string, Record<string, string>, string]>([
    ['no login password', { password: '' }, REFUSED.password],
    ['equal passwords', { password2: NEW_PASSWORDS.password }, REFUSED.samePasswords],
    ['no code', { code: '' }, REFUSED.code],
  ])('FORGET refuses %s before it looks at the code', async (_case, change, errMsg) => {
    const { email } = await member()
    const asked = await codeFor(email, false)
    // The change comes last and overrides even the code from the mail, which the case with no code
    // needs.
    expect(await send('FORGET', { ...NEW_PASSWORDS, ...asked, email, ...change })).toEqual({ success: false, errMsg })
    // The same code still works, so the refused form neither spent it nor cost it a guess.
    expect((await send('FORGET', { ...NEW_PASSWORDS, ...asked, email })).success).toBe(true)
  })

  it('gives a member asking from a device with the account\'s token codes that strangers\' requests cannot use up or replace', async () => {
    const { email } = await member()
    // Past the hour of the registration code.
    s.clock.advance(60 * MINUTE)
    // The login leaves a device token for this account in a cookie. It comes from a client address
    // of its own, apart from the one that registered the member.
    const phoneLogin = await post(s.app, 'LOGIN', { username: email, password: PASSWORDS.password, clientType: '2' }, { remoteAddress: '198.51.100.7' })
    const phone = phoneLogin.cookies.find((c) => c.name === DEVICE_COOKIE)!.value
    // Another cookie can be passed in while the client address stays the same, so the later
    // refusals depend on the token alone.
    const fromPhone = (cookie = `${DEVICE_COOKIE}=${phone}`) =>
      post(s.app, 'sendCode', { email }, { remoteAddress: '198.51.100.7', cookie }).then((r) => r.json() as { success?: boolean; data?: { token: string; time: string }; errMsg?: string })

    const asked = await fromPhone()
    expect(asked.success).toBe(true)
    // The code must be read now: the strangers' requests below log newer mails to the same
    // address, and mailedCode takes the latest.
    const mine = { ...asked.data!, code: mailedCode(email)! }
    // Strangers spend the hour's codes of the address, each mailed to the member ...
    for (let i = 0; i < CODE_LIMITS.addressPerHour; i++) {
      // The first of these succeeds in the same instant as the phone's request, so the phone's
      // code does not start the minute wait for others. Each comes from a new client address to
      // stay clear of that limit.
      expect((await post(s.app, 'sendCode', { email }, { remoteAddress: `203.0.113.${i + 1}` })).json()).toMatchObject({ success: true })
      // Needed for the wait between codes of one address. The minutes of the whole loop must stay
      // below validMs, or the phone's code would expire before FORGET uses it.
      s.clock.advance(MINUTE)
    }
    // This client address has asked for nothing before, so the refusal comes from the hourly count
    // of the e-mail address.
    expect((await post(s.app, 'sendCode', { email }, { remoteAddress: '203.0.113.99' })).json()).toEqual({ success: false, errMsg: CODE_REFUSED.tooMany })
    // ... as does anyone with a token of another account, or a forged one ...
    const demoPhone = (await post(s.app, 'LOGIN', { username: 'demo@example.com', password: s.settings.demoLoginPassword, clientType: '2' }, { remoteAddress: '198.51.100.7' }))
      .cookies.find((c) => c.name === DEVICE_COOKIE)!.value
    expect(await fromPhone(`${DEVICE_COOKIE}=${demoPhone}`)).toEqual({ success: false, errMsg: CODE_REFUSED.tooMany })
    expect(await fromPhone(`${DEVICE_COOKIE}=${phone.slice(0, -2)}xx`)).toEqual({ success: false, errMsg: CODE_REFUSED.tooMany })
    // ... but the member's code was not replaced by theirs, and the phone may still ask.
    expect(await send('FORGET', { ...NEW_PASSWORDS, ...mine, email })).toEqual({ success: true, data: {} })
    // The phone has had one code this hour, so it is within its own count while that of the others
    // is used up.
    expect((await fromPhone()).success).toBe(true)
  })

  it('resetPwd changes the passwords of the session\'s own member and ends its sessions', async () => {
    const { email } = await member()
    const cookie = await login(s, email, PASSWORDS.password)
    const asked = await codeFor(email, false)
    expect(await send('resetPwd', { ...NEW_PASSWORDS, ...asked, email }, cookie)).toEqual({ success: true, data: {} })
    // The session that asked for the change is ended too, so the member has to log in again with
    // the new password.
    expect((await post(s.app, 'property', {}, { cookie })).body).toMatch(/^\n/)
    await login(s, email, NEW_PASSWORDS.password)
  })

  it('resetPwd refuses someone else\'s address, even with a code mailed to it', async () => {
    const mine = await member()
    const other = await member()
    const cookie = await login(s, mine.email, PASSWORDS.password)
    const asked = await codeFor(other.email, false)
    // The code is genuine and belongs to the address in the form, so the refusal can only come
    // from comparing that address with the session's member.
    expect(await send('resetPwd', { ...NEW_PASSWORDS, ...asked, email: other.email }, cookie)).toEqual({ success: false, errMsg: REFUSED.notOwnAddress })
    expect(await verifyPassword(PASSWORDS.password, memberRow(other.email)!.loginHash)).toBe(true)
    // The session goes on, and the other member's code still works for its owner.
    expect((await post(s.app, 'property', {}, { cookie })).json()).toMatchObject({ success: true })
    // Proves that resetPwd turned the request down without spending the code.
    expect((await send('FORGET', { ...NEW_PASSWORDS, ...asked, email: other.email })).success).toBe(true)
  })
})

describe('queryName', () => {
  it('names a member by nickname and id, never by e-mail address', async () => {
    const demo = memberRow('demo@example.com')!
    const answer = await send('queryName', { id: String(demo.id) })
    // The id goes in as text and comes back as a number; toEqual also fails on any further field,
    // such as an address.
    expect(answer).toEqual({ success: true, data: { userName: demo.nickname, id: demo.id } })
    expect(JSON.stringify(answer)).not.toContain('@')
  })

  // An unknown, a non-numeric, an empty and a zero id share one answer, the same that registration
  // gives for a bad referrer.
  it.each(['999999', 'abc', '', '0'])('answers no success for the id "%s"', async (id) => {
    expect(await send('queryName', { id })).toEqual({ success: false, errMsg: REFUSED.noReferrer })
  })
})

describe('the house account', () => {
  // The exchange's own trading account: in the database as a member row, but no member.
  let houseId: number
  // Runs after the server of the outer beforeAll exists. The row is added only if the seed has not
  // made one, and its id is looked up rather than assumed.
  beforeAll(() => {
    seedHouseIfMissing(s.db, s.clock.now())
    houseId = houseMemberId(s.db)!
  })

  it('is nobody\'s referrer: queryName names no one, REGIST2 and REGIST refuse it', async () => {
    expect(await send('queryName', { id: String(houseId) })).toEqual({ success: false, errMsg: REFUSED.noReferrer })
    const fields = registration(newAddress(), { tuijian: String(houseId) })
    expect(await send('REGIST2', fields)).toEqual({ success: false, errMsg: REFUSED.noReferrer })
    // A genuine code rules out every refusal but the one for the referrer.
    const asked = await codeFor(fields.email, true)
    expect(await send('REGIST', { ...fields, ...asked })).toEqual({ success: false, errMsg: REFUSED.noReferrer })
    expect(memberRow(fields.email)).toBeUndefined()
  })

  it('gets no recovery mail, and no code sets its passwords', async () => {
    // Marks the end of the log, so that only lines written by this request are searched for mail.
    const before = s.logged.length
    const asked = await send('sendCode', { email: HOUSE_MEMBER.email })
    // Answered as for a stranger, so the answer does not tell the house from anyone.
    expect(asked).toMatchObject({ success: true, data: { token: expect.any(String), time: expect.any(String) } })
    expect(s.logged.slice(before).filter((l) => l.startsWith('mail to'))).toEqual([])
    const book = createCodeBook(s.db, serverKey(s.db, s.settings.codeKeyFile), s.clock.now)
    // Clears the one-minute wait for this address, so issue is not refused.
    s.clock.advance(MINUTE)
    const issued = book.issue(HOUSE_MEMBER.email, 'recover', ip())
    if (!issued.ok) throw new Error(issued.errMsg)
    const answer = await send('FORGET', { ...NEW_PASSWORDS, ...issued.ticket, code: issued.code, email: HOUSE_MEMBER.email })
    // Even a right code from the book is answered as unknown, so holding one is not enough to give
    // the house a password.
    expect(answer).toEqual({ success: false, errMsg: CODE_REFUSED.unknown })
    // The hash is still the one no password matches, so nobody can log in as the house.
    expect(memberRow(HOUSE_MEMBER.email)!.loginHash).toBe(UNMATCHABLE_HASH)
  })
})

describe('identity verification', () => {
  // By the check digit rule of Chinese identity numbers the weighted sum of the first 17 digits is
  // 167, and 167 mod 11 = 2 stands for X. A number ending in X also lets the tests try a small x.
  const CARD = '11010519491231002X'

  // Registers and logs in, because auth takes the member from the session, not from a field. The
  // member starts with an auth status of 0.
  async function newcomer() {
    const email = newAddress()
    const asked = await codeFor(email, true)
    expect((await send('REGIST', { ...registration(email), ...asked })).success).toBe(true)
    return { email, cookie: await login(s, email, PASSWORDS.password) }
  }

  // Runs the staff command directly against the server's database, in a transaction that is built
  // and called at once. A status of 0 means success; the printed lines are returned for the caller
  // to check.
  function approve(email: string): string[] {
    const printed: string[] = []
    const status = s.db.transaction(() => identityApproveCommand.run({ db: s.db, settings: s.settings, now: s.clock.now, print: (l) => printed.push(l) }, [email]))()
    expect(status).toBe(0)
    return printed
  }

  it.each<[string, Record<string, string>, string]>([
    ['no name', { name: ' ' }, REFUSED.legalName],
    ['no identity number', { card: '' }, REFUSED.idCard],
    ['no passport number', { cardType: '1', card: '' }, REFUSED.passport],
    ['an identity number with a wrong check digit', { card: '110105194912310021' }, REFUSED.idCardForm],
  ])('refuses %s and leaves the member unverified', async (_case, change, errMsg) => {
    const { email, cookie } = await newcomer()
    expect(await send('auth', { cardType: '0', name: '张三', card: CARD, ...change }, cookie)).toEqual({ success: false, errMsg })
    // A refused form must leave no trace: the status stays 0 and does not move to 1, which means a
    // submission is waiting.
    expect(memberRow(email)!.auth).toBe(0)
  })

  it('takes one submission while it waits; approval confirms the name and gives an address of its own', async () => {
    const a = await newcomer()
    const b = await newcomer()
    // The small x at the end is accepted as the check digit.
    expect(await send('auth', { cardType: '0', name: '张三', card: CARD.toLowerCase() }, a.cookie)).toEqual({ success: true, data: {} })
    expect(memberRow(a.email)!.auth).toBe(1)
    // Another document type makes no difference: the limit is one waiting submission per member,
    // which the partial unique index on identity_submissions holds as well.
    expect(await send('auth', { cardType: '1', name: '张三', card: 'E12345678' }, a.cookie)).toEqual({ success: false, errMsg: REFUSED.waiting })
    expect((await send('auth', { cardType: '1', name: 'Li Si', card: 'E12345678' }, b.cookie)).success).toBe(true)

    // The pattern is anchored at both ends, so the command prints this one line and nothing more,
    // the document number included.
    expect(approve(a.email)).toEqual([expect.stringMatching(new RegExp(`^approved ${a.email}: legal name 张三, deposit address 0x[0-9a-f]{40}$`))])
    approve(b.email)
    const [rowA, rowB] = [memberRow(a.email)!, memberRow(b.email)!]
    // The status runs 0 for nothing sent, 1 for waiting, 2 for approved.
    expect(rowA.auth).toBe(2)
    expect(rowA.address).toMatch(/^0x[0-9a-f]{40}$/)
    expect(rowB.address).toMatch(/^0x[0-9a-f]{40}$/)
    // Two approvals must not share a deposit address; the unique index on members.address would
    // refuse the second.
    expect(rowA.address).not.toBe(rowB.address)
    expect((await send('property', {}, a.cookie)).data).toMatchObject({ address: rowA.address })
    expect((await send('getMyInfoForMobile', {}, a.cookie)).data).toMatchObject({ name: '张三' })
    // After approval the refusal changes from waiting to approved, so a verified member cannot
    // send another document.
    expect(await send('auth', { cardType: '0', name: '张三', card: CARD }, a.cookie)).toEqual({ success: false, errMsg: REFUSED.approved })
  })

  it('never answers or logs the document number', async () => {
    const { cookie } = await newcomer()
    const from = s.logged.length
    // The first auth is accepted and the second meets the waiting one, so both the success and the
    // refusal are searched, then three routes that answer member data.
    const bodies = [
      (await post(s.app, 'auth', { cardType: '0', name: '王五', card: '11010519491231002x' }, { cookie })).body,
      (await post(s.app, 'auth', { cardType: '0', name: '王五', card: CARD }, { cookie })).body,
      (await post(s.app, 'account', {}, { cookie })).body,
      (await post(s.app, 'getMyInfoForMobile', {}, { cookie })).body,
      (await post(s.app, 'property', {}, { cookie })).body,
    ]
    // Put in capitals because the number was first sent with a small x, which a plain search for
    // CARD would miss.
    const seen = [...bodies, ...s.logged.slice(from)].join('\n').toUpperCase()
    expect(seen).not.toContain(CARD)
    // The first 14 characters, 110105 and 19491231, are searched on their own, so a number with
    // just its last four hidden would fail too.
    expect(seen).not.toContain(CARD.slice(0, 14))
  })
})
