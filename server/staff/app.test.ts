/*
 * Sends in-process requests to the staff console's app and checks who may run what, how sign-in
 * and sessions behave, and what the listener serves. Most tests share one server, one database and
 * one clock that is moved forward by hand, so rows and elapsed time carry over from test to test.
 * `enrolled` writes a ready account straight into the database, `signIn` turns it into a cookie
 * and CSRF token, and `run` sends a command with both. Refusals are proved by comparing a
 * `snapshot` of the database from before and after the request.
 */
import type { FastifyInstance, LightMyRequestResponse } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { CSRF_HEADER, type QueueName, type StaffRole } from '../../protocol/staffConsole'
import type { DB } from '../db/database'
import { allCommands } from '../features'
import { SESSION_ENDED_BODY } from '../protocol'
import { createTestServer, login, memoHash, post, type TestServer } from '../testkit'
import { findStaff, insertStaff, saveTotp, setStaffPassword } from './accounts'
import { STAFF_COOKIE, buildStaffApp, staffListenProblem } from './app'
import type { StaffQueue } from './queues'
import { commandOf, runCommand } from './runner'
import { newTotpSecret, totpCode } from './secrets'
import { testSettings } from '../testkit'

const PASSWORD = 'correct horse battery'
/**
 * The length of one time step of the second-factor codes; tests move the clock in these units to
 * get a fresh code.
 */
const STEP_MS = 30_000
/**
 * Pads to 64 hex digits, so HASH(777) is 0x, 61 zeros and 309. Each credit needs a number of its
 * own, since a hash credited before is refused.
 */
const HASH = (n: number) => `0x${n.toString(16).padStart(64, '0')}`

/** Two queues that count and list nothing: what the overview shows is the role's rule alone. */
const QUEUES: readonly StaffQueue[] = (['identity', 'withdrawals'] as const).map((name: QueueName) => ({
  name,
  title: name,
  waiting: () => 0,
  // The action list is filled only if `ctx.allowed` says yes, so its length tells a test whether
  // the role's rule reached the queue.
  page: (ctx) => ({ name, title: name, actions: ctx.allowed(name === 'identity' ? 'identity approve' : 'withdrawal send') ? [{ label: 'go', command: 'x', args: [] }] : [], items: [] }),
}))

interface Staff {
  readonly name: string
  readonly secret: string
}

interface Signed {
  readonly cookie: string
  readonly csrf: string
}

let s: TestServer
let staff: FastifyInstance
/**
 * Numbers the accounts across the whole file, giving reviewer1, then treasurer2, so no two share a
 * name.
 */
let accounts = 0

beforeAll(async () => {
  s = await createTestServer({ seed: 'members' })
  // Built on the test server's own services, so the console and the helpers that write to `s.db`
  // work on the same data and clock.
  staff = buildStaffApp(s.services, allCommands(), QUEUES)
  await staff.ready()
})
afterAll(async () => {
  // The console goes first, because it still uses the services that closing the server ends.
  await staff.close()
  await s.close()
})

/** A staff account past its first login: its password changed and its second factor enrolled. */
async function enrolled(role: StaffRole): Promise<Staff> {
  const name = `${role}${++accounts}`
  const id = insertStaff(s.db, name, role, await memoHash(PASSWORD), s.clock.now())
  // `insertStaff` marks the password as one to be changed; setting it again clears that mark,
  // without which a login would answer with the change-password step.
  setStaffPassword(s.db, id, await memoHash(PASSWORD))
  const secret = newTotpSecret()
  // Last step 0 leaves every present code unused, since `takeStep` accepts only a step greater
  // than the stored one.
  saveTotp(s.db, s.settings, id, secret, 0)
  return { name, secret }
}

const postJson = (url: string, payload: unknown, headers: Record<string, string> = {}) =>
  staff.inject({ method: 'POST', url, payload: payload as Record<string, unknown>, headers: { 'content-type': 'application/json', ...headers } })

/**
 * Gives the cookie as a request header wants it, name=value, or undefined when the response sets
 * none.
 */
const cookieOf = (response: LightMyRequestResponse) => {
  const c = response.cookies.find((x) => x.name === STAFF_COOKIE)
  return c ? `${c.name}=${c.value}` : undefined
}

async function signIn(account: Staff, at = s.clock.now()): Promise<Signed> {
  const response = await postJson('/api/login', { name: account.name, password: PASSWORD, code: totpCode(account.secret, at) })
  const body = response.json()
  // Fails here with the response body, rather than later as a puzzling 401 on some other request.
  // Signing the same account in twice within one time step ends here too, as its code is already
  // used.
  if (body.data?.step !== 'signed-in') throw new Error(`login of ${account.name} refused: ${response.body}`)
  return { cookie: cookieOf(response)!, csrf: body.data.me.csrf }
}

/**
 * Sends the CSRF token with the cookie, so a refusal seen through this helper has another cause.
 * Options are left out of the body when none are given.
 */
const run = (who: Signed, command: string, args: string[], options?: Record<string, string>) =>
  postJson('/api/run', { command, args, ...(options ? { options } : {}) }, { cookie: who.cookie, [CSRF_HEADER]: who.csrf })

// The overview stands for any signed-in ask (who-is-signed-in itself answers "nobody" with 200).
const me = (cookie: string) => staff.inject({ method: 'GET', url: '/api/overview', headers: { cookie } })

/** Every row of every table but the ones a request's bookkeeping touches (sessions, tries). */
function snapshot(db: DB, except: readonly string[] = []): string {
  // Resolving a session may update its last-seen time, so leaving these tables in would make even
  // a refused request look like a change. Callers add `staff_audit` where a new audit entry is
  // expected.
  const skipped = ['sessions', 'staff_sessions', 'login_attempts', ...except]
  const tables = (db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name").pluck().all() as string[]).filter((t) => !skipped.includes(t))
  return JSON.stringify(tables.map((t) => [t, db.prepare(`SELECT * FROM "${t}"`).all()]))
}

/** Moves the clock to the start of a fresh time step, past every code used so far. */
function nextStep(): void {
  // Two steps on, not one, because a code of the next step is accepted and may already be used.
  // From 100000 ms, which lies in step 3, the clock goes to step 5, at 150000 ms.
  s.clock.set((Math.floor(s.clock.now() / STEP_MS) + 2) * STEP_MS)
}

describe('the role table on POST /api/run', () => {
  // Filled once in `beforeAll` and shared by the tests of this block. None of them moves the
  // clock, so these sessions don't reach their idle limit.
  const roles: Partial<Record<StaffRole, Signed>> = {}
  const names: Partial<Record<StaffRole, string>> = {}
  beforeAll(async () => {
    for (const role of ['reviewer', 'treasurer', 'admin'] as const) {
      const account = await enrolled(role)
      names[role] = account.name
      roles[role] = await signIn(account)
    }
  })

  let deposit = 0
  // A function, so that the hash is drawn when a test runs and every credit gets a new one; a
  // shared array would make the second credit fail as a repeat.
  const credit = () => ['demo@example.com', 'CNT', '5', HASH(++deposit)]

  // The last column says whether the role may run the command. Refused rows that need arguments
  // carry well-formed ones, so the role is what stops them and not a bad argument.
  it.each<[StaffRole, string, () => string[], boolean]>([
    ['reviewer', 'identity list', () => [], true],
    ['reviewer', 'task list', () => [], true],
    ['reviewer', 'doc list', () => [], true],
    ['reviewer', 'credit', credit, false],
    ['reviewer', 'ledger-check', () => [], false],
    ['reviewer', 'vote list', () => [], false],
    ['reviewer', 'staff list', () => [], false],
    ['treasurer', 'credit', credit, true],
    ['treasurer', 'withdrawal list', () => [], true],
    ['treasurer', 'otc list', () => [], true],
    ['treasurer', 'ledger-check', () => [], true],
    ['treasurer', 'identity list', () => [], false],
    ['treasurer', 'release list', () => [], false],
    ['treasurer', 'staff add', () => ['mallory', 'admin'], false],
    ['treasurer', 'audit', () => [], false],
    ['admin', 'credit', credit, true],
    ['admin', 'vote list', () => [], true],
    ['admin', 'staff list', () => [], true],
    ['admin', 'audit', () => [], true],
  ])('%s runs %s: %s', async (role, command, args, ok) => {
    const before = snapshot(s.db)
    const response = await run(roles[role]!, command, args())
    if (ok) {
      // Two results are checked: HTTP 200 says that the command was run, and `data.status` is its
      // own exit status. A command that runs and refuses still answers 200, with status 1.
      expect(response.statusCode).toBe(200)
      expect(response.json().data.status).toBe(0)
    } else {
      expect(response.statusCode).toBe(403)
      expect(response.json()).toMatchObject({ ok: false, code: 'forbidden' })
      // Not run, and not even audited.
      expect(snapshot(s.db)).toBe(before)
    }
  })

  it('audits a console action in its transaction: who, the door, the arguments and the postings it booked', async () => {
    const memberId = s.db.prepare("SELECT id FROM members WHERE email = 'demo@example.com'").pluck().get() as number
    const hash = HASH(777)
    const done = (await run(roles.treasurer!, 'credit', ['demo@example.com', 'CNT', '12.5', hash])).json().data
    expect(done.status).toBe(0)
    // The newest posting is the one this credit booked; its number is needed for the exact audit
    // line below.
    const posting = s.db.prepare('SELECT id FROM postings ORDER BY id DESC LIMIT 1').pluck().get() as number
    // Read with the admin's cookie, because the treasurer who made the credit may not see the
    // audit log.
    const audit = (await staff.inject({ method: 'GET', url: '/api/audit?n=1', headers: { cookie: roles.admin!.cookie } })).json().data
    // The changes hold the posting booked by the command first, then the line it printed.
    expect(audit).toEqual([{
      id: done.audit,
      actor: names.treasurer,
      at: expect.stringMatching(/^2024-01-15 12:\d\d:\d\d$/),
      door: 'console',
      command: 'credit',
      args: ['demo@example.com', 'CNT', '12.5', hash],
      status: 0,
      changes: [`posting #${posting} deposit 12.5 CNT outside → member:${memberId}:available`, expect.stringContaining('credited')],
    }])
  })

  it('shows each role the queues it may act on, and hands the queues its rule', async () => {
    const overview = async (who: Signed) =>
      (await staff.inject({ method: 'GET', url: '/api/overview', headers: { cookie: who.cookie } })).json().data.queues.map((q: { name: string }) => q.name)
    expect(await overview(roles.reviewer!)).toEqual(['identity'])
    expect(await overview(roles.treasurer!)).toEqual(['withdrawals'])
    expect(await overview(roles.admin!)).toEqual(['identity', 'withdrawals'])
    // Leaving a queue out of the overview is not enough: asking for it by its address must be
    // refused as well.
    const page = await staff.inject({ method: 'GET', url: '/api/queue/withdrawals', headers: { cookie: roles.reviewer!.cookie } })
    expect(page.statusCode).toBe(403)
    const own = await staff.inject({ method: 'GET', url: '/api/queue/identity', headers: { cookie: roles.reviewer!.cookie } })
    // One action means that the queue was handed a rule which allows "identity approve" to a
    // reviewer.
    expect(own.json().data.actions).toHaveLength(1)
  })

  it('a refused command rolls back and is audited with its reason; a bad argument changes nothing', async () => {
    const admin = roles.admin!
    const twice = HASH(999)
    expect((await run(admin, 'credit', ['demo@example.com', 'CNT', '5', twice])).json().data.status).toBe(0)
    // Taken after the first credit and without the audit table, because the refused repeat adds an
    // audit entry and must add nothing else.
    const before = snapshot(s.db, ['staff_audit'])
    const again = (await run(admin, 'credit', ['demo@example.com', 'CNT', '5', twice])).json().data
    expect(again.status).toBe(1)
    expect(again.lines.join('\n')).toContain('was credited already')
    const entry = s.db.prepare('SELECT status, changes FROM staff_audit WHERE id = ?').get(again.audit) as { status: number; changes: string }
    expect(entry.status).toBe(1)
    expect(entry.changes).toContain('was credited already')
    // Besides the entry of the refusal, nothing changed.
    expect(snapshot(s.db, ['staff_audit'])).toBe(before)
    // This time the audit table is included: a malformed request must not even leave an entry
    // there.
    const audited = snapshot(s.db)
    // Three malformed asks: a credit with too few arguments, an option the command doesn't have,
    // and the flag "--block" given a value.
    for (const [args, options] of [[['demo@example.com'], undefined], [['1'], { '--nope': '' }], [['1'], { '--block': 'yes' }]] as const) {
      // The first case has one argument but no options and so goes to "credit"; the two with
      // options go to "task reject".
      const malformed = await run(admin, args.length === 1 && options ? 'task reject' : 'credit', [...args], options)
      expect(malformed.statusCode).toBe(400)
    }
    expect(snapshot(s.db)).toBe(audited)
  })
})

describe('writes the console refuses', () => {
  let admin: Signed
  let member: string
  beforeAll(async () => {
    admin = await signIn(await enrolled('admin'))
    member = await login(s)
  })

  // A valid credit with an unused hash, so it would change the database if one of the refusals
  // below let it through.
  const creditAsk = { command: 'credit', args: ['demo@example.com', 'CNT', '7', HASH(4242)] }

  // The headers are functions because `admin` and `member` are set in `beforeAll`, after this
  // table is built. The stale token has the 43 characters of a real one, so its value is refused
  // and not its length; the foreign origin comes with a correct token, so the origin alone is at
  // fault. One row puts the member's session value under the staff cookie's name.
  it.each<[string, () => Record<string, string>, number, string]>([
    ['without the CSRF token', () => ({ cookie: admin.cookie }), 403, 'csrf'],
    ['with a stale CSRF token', () => ({ cookie: admin.cookie, [CSRF_HEADER]: 'x'.repeat(43) }), 403, 'csrf'],
    ['from another origin', () => ({ cookie: admin.cookie, [CSRF_HEADER]: admin.csrf, origin: 'http://evil.example' }), 403, 'forbidden'],
    ['with a member\'s session cookie', () => ({ cookie: member.replace(/^[^=]+/, STAFF_COOKIE) }), 401, 'signed-out'],
    ['with the member\'s own cookie', () => ({ cookie: member }), 401, 'signed-out'],
  ])('%s, changing nothing', async (_case, headers, status, code) => {
    const before = snapshot(s.db)
    const response = await postJson('/api/run', creditAsk, headers())
    expect(response.statusCode).toBe(status)
    expect(response.json()).toMatchObject({ ok: false, code })
    expect(snapshot(s.db)).toBe(before)
  })

  it('from an account disabled meanwhile: its session is gone', async () => {
    const account = await enrolled('treasurer')
    const signed = await signIn(account)
    // Run as the terminal would run it, not through the console, so the session must end whichever
    // door disabled the account.
    const done = runCommand({ db: s.db, settings: s.settings, now: s.clock.now }, { actor: 'terminal:test', door: 'terminal' }, commandOf(allCommands(), ['staff', 'disable'])!, [account.name], new Map())
    expect(done.status).toBe(0)
    // Taken after the disabling, which itself changes the account and is audited.
    const before = snapshot(s.db)
    const response = await run(signed, creditAsk.command, creditAsk.args)
    expect(response.statusCode).toBe(401)
    expect(snapshot(s.db)).toBe(before)
    // Nor does its password and code open a new one.
    nextStep()
    // With the clock moved on, the code is a fresh one, so the 401 is due to the disabled account
    // and not to a code used twice.
    const again = await postJson('/api/login', { name: account.name, password: PASSWORD, code: totpCode(account.secret, s.clock.now()) })
    expect(again.statusCode).toBe(401)
  })

  it('a staff session means nothing on the members\' app', async () => {
    // The staff session's value is sent under the members' cookie name; below it is sent under its
    // own name. Both must read as an ended session.
    const asMember = await post(s.app, 'property', {}, { cookie: admin.cookie.replace(STAFF_COOKIE, 'xf_sid') })
    expect(asMember.body).toBe(SESSION_ENDED_BODY)
    const withBoth = await post(s.app, 'property', {}, { cookie: admin.cookie })
    expect(withBoth.body).toBe(SESSION_ENDED_BODY)
  })
})

describe('signing in', () => {
  it('a first login\'s ticket lasts its ten minutes however many weak passwords are tried on it', async () => {
    const added = runCommand({ db: s.db, settings: s.settings, now: s.clock.now }, { actor: 'terminal:test', door: 'terminal' }, commandOf(allCommands(), ['staff', 'add'])!, ['late.hire', 'reviewer'], new Map())
    // The one-time password can be had only from the printed lines, as the database keeps just its
    // hash.
    const oneTime = /one-time password: (\S+)/.exec(added.lines.join('\n'))![1]!
    const first = (await postJson('/api/login', { name: 'late.hire', password: oneTime })).json().data
    s.clock.advance(6 * 60_000)
    expect((await postJson('/api/first-password', { ticket: first.ticket, password: 'short' })).statusCode).toBe(400)
    // 6 + 5 minutes is 11 since the ticket was issued but only 5 since the weak try, so the 401
    // shows that the try didn't extend the ticket. The 400 before it shows that the ticket was
    // still good at 6 minutes.
    s.clock.advance(5 * 60_000)
    expect((await postJson('/api/first-password', { ticket: first.ticket, password: PASSWORD })).statusCode).toBe(401)
  })

  it('a new account: one-time password, a new password, enrolment with a code, then a session', async () => {
    const added = runCommand({ db: s.db, settings: s.settings, now: s.clock.now }, { actor: 'terminal:test', door: 'terminal' }, commandOf(allCommands(), ['staff', 'add'])!, ['new.hire', 'reviewer'], new Map())
    expect(added.status).toBe(0)
    const oneTime = /one-time password: (\S+)/.exec(added.lines.join('\n'))![1]!
    // The password is shown once, never kept in the audit log.
    expect(JSON.stringify(s.db.prepare('SELECT changes FROM staff_audit WHERE id = ?').get(added.audit))).not.toContain(oneTime)

    const first = (await postJson('/api/login', { name: 'new.hire', password: oneTime })).json().data
    expect(first.step).toBe('change-password')
    // One password is too short, the other repeats the one-time password. Neither uses up the
    // ticket, which is accepted right after the loop.
    for (const [password, message] of [['short', '新密码须为'], [oneTime, '新密码']] as const) {
      const weak = await postJson('/api/first-password', { ticket: first.ticket, password })
      expect(weak.statusCode).toBe(400)
      expect(weak.json().error).toContain(message)
    }
    const enrol = (await postJson('/api/first-password', { ticket: first.ticket, password: PASSWORD })).json().data
    expect(enrol.step).toBe('enrol')
    // The secret in the address is base32, hence only A to Z and 2 to 7.
    expect(enrol.otpauthUri).toMatch(/^otpauth:\/\/totp\/.*new\.hire\?.*secret=[A-Z2-7]+/)
    // The ticket was used up.
    expect((await postJson('/api/first-password', { ticket: first.ticket, password: PASSWORD })).statusCode).toBe(401)

    // Picks a guess that differs from the present code: 000000, or 111111 when 000000 happens to
    // be right. The failed guess leaves the enrolment ticket usable for the next request.
    const wrong = await postJson('/api/enrol', { ticket: enrol.ticket, code: '000000' === totpCode(enrol.secret, s.clock.now()) ? '111111' : '000000' })
    expect(wrong.statusCode).toBe(401)
    const done = await postJson('/api/enrol', { ticket: enrol.ticket, code: totpCode(enrol.secret, s.clock.now()) })
    expect(done.json().data).toMatchObject({ step: 'signed-in', me: { name: 'new.hire', role: 'reviewer' } })
    expect((await staff.inject({ method: 'GET', url: '/api/me', headers: { cookie: cookieOf(done)! } })).json().data.name).toBe('new.hire')
    // The secret is sealed at rest.
    expect(findStaff(s.db, 'new.hire')!.totpSecret).not.toContain(enrol.secret)
    expect(findStaff(s.db, 'new.hire')!.totpSecret).toMatch(/^v1:/)

    // The enrolment's code is used: the next login needs the next one.
    const reused = await postJson('/api/login', { name: 'new.hire', password: PASSWORD, code: totpCode(enrol.secret, s.clock.now()) })
    expect(reused.statusCode).toBe(401)
    // One step forward is enough: the new code's step is greater than the one the enrolment took.
    s.clock.advance(STEP_MS)
    expect((await postJson('/api/login', { name: 'new.hire', password: PASSWORD, code: totpCode(enrol.secret, s.clock.now()) })).json().data.step).toBe('signed-in')
  })

  it.each<[string, number, boolean]>([
    ['two steps ago', -2, false],
    ['one step ago', -1, true],
    ['of this step', 0, true],
    ['of the next step', 1, true],
    ['two steps ahead', 2, false],
  ])('takes a code %s: %s', async (_case, steps, ok) => {
    // A new account for each row has taken no step yet, so only the distance from the present step
    // decides the first login.
    const account = await enrolled('reviewer')
    nextStep()
    // Two steps ago is a code from 60 seconds earlier. The rows show that the accepted window is
    // one step to either side.
    const code = totpCode(account.secret, s.clock.now() + steps * STEP_MS)
    const response = await postJson('/api/login', { name: account.name, password: PASSWORD, code })
    expect(response.statusCode).toBe(ok ? 200 : 401)
    if (ok) {
      // Once only.
      expect((await postJson('/api/login', { name: account.name, password: PASSWORD, code })).statusCode).toBe(401)
    }
  })

  it('throttles by name after wrong tries, wrong codes counting as wrong passwords, alike for an unknown name', async () => {
    const account = await enrolled('admin')
    nextStep()
    // Five failures of different kinds: a wrong password, or the right one with a code that is
    // missing or malformed. All must count towards the same limit.
    const tries = [
      { password: 'wrong password 1' },
      { password: PASSWORD, code: '12345' },
      { password: PASSWORD },
      { password: 'wrong password 2' },
      { password: PASSWORD, code: 'abcdef' },
    ]
    // The same message for each kind, so an answer never tells that the password alone was right.
    for (const t of tries) expect((await postJson('/api/login', { name: account.name, ...t })).json().error).toBe('用户名、密码或动态验证码错误')
    // An unknown name is answered alike.
    expect((await postJson('/api/login', { name: 'nobody', password: PASSWORD, code: '123456' })).json().error).toBe('用户名、密码或动态验证码错误')
    // A function, so the code is worked out from the clock at the moment of each call.
    const right = () => postJson('/api/login', { name: account.name, password: PASSWORD, code: totpCode(account.secret, s.clock.now()) })
    // Correct credentials are held back too, because the wait belongs to the name and not to what
    // is sent.
    const held = await right()
    expect(held.statusCode).toBe(429)
    expect(held.json()).toMatchObject({ ok: false, code: 'throttled', error: '尝试次数过多,请 15 秒后再试' })
    // One second more than the 15 that the refusal asks for.
    s.clock.advance(16_000)
    expect((await right()).statusCode).toBe(200)
  }, 30_000)

  // The two rows lie on either side of the 30-minute idle limit. A session is ended only when its
  // idle time is greater than the limit.
  it.each<[string, number, boolean]>([
    ['idle 29 minutes', 29, true],
    ['idle 31 minutes', 31, false],
  ])('a session %s: %s', async (_case, minutes, alive) => {
    const signed = await signIn(await enrolled('reviewer'))
    s.clock.advance(minutes * 60_000)
    expect((await me(signed.cookie)).statusCode).toBe(alive ? 200 : 401)
  })

  it('ends a busy session at its absolute limit (12 hours)', async () => {
    const signed = await signIn(await enrolled('reviewer'))
    // Asks every 20 minutes, inside the idle limit, with the last round at 700 minutes, as 720 is
    // no longer below the bound.
    for (let minutes = 20; minutes < 12 * 60; minutes += 20) {
      s.clock.advance(20 * 60_000)
      expect((await me(signed.cookie)).statusCode).toBe(200)
    }
    // 700 + 21 is 721 minutes, past the 720 of the absolute limit, while 21 idle minutes alone
    // would still be allowed.
    s.clock.advance(21 * 60_000)
    const after = await me(signed.cookie)
    expect(after.statusCode).toBe(401)
    expect(after.json().code).toBe('signed-out')
  })

  it('logout ends the session', async () => {
    const signed = await signIn(await enrolled('reviewer'))
    expect((await postJson('/api/logout', {}, { cookie: signed.cookie, [CSRF_HEADER]: signed.csrf })).statusCode).toBe(200)
    // The old cookie is sent again on purpose: the session must be gone on the server, not merely
    // cleared in the browser.
    expect((await me(signed.cookie)).statusCode).toBe(401)
  })
})

describe('the listener', () => {
  it('answers with strict security headers and sets a strict cookie', async () => {
    const page = await staff.inject({ method: 'GET', url: '/queues/identity' })
    const csp = String(page.headers['content-security-policy'])
    expect(csp).toContain("default-src 'self'")
    expect(csp).toContain("script-src 'self'")
    // The pattern stops at the next semicolon, so it looks at the script directive alone and
    // ignores what other directives allow.
    expect(csp).not.toMatch(/script-src[^;]*unsafe-inline/)
    expect(csp).toContain("frame-ancestors 'none'")
    expect(page.headers['x-frame-options']).toBe('DENY')
    expect(page.headers['x-content-type-options']).toBe('nosniff')
    // The built console, or the page that says how to build it.
    expect(page.body).toMatch(/npm run build|<title>溪枫 · 管理后台<\/title>/)

    nextStep()
    const account = await enrolled('reviewer')
    const response = await postJson('/api/login', { name: account.name, password: PASSWORD, code: totpCode(account.secret, s.clock.now()) })
    const cookie = response.cookies.find((c) => c.name === STAFF_COOKIE)!
    expect(cookie).toMatchObject({ httpOnly: true, sameSite: 'Strict', path: '/' })
    // This server runs without STAFF_TLS, so the cookie carries no Secure mark; the next test
    // covers the other setting.
    expect(cookie.secure).toBeUndefined()
    expect(response.headers['cache-control']).toBe('no-store')
  })

  it('marks the cookie Secure behind TLS', async () => {
    // A server of its own, because TLS is a setting given at creation. It shares the clock, so
    // codes made from `s.clock` are valid here.
    const tls = await createTestServer({ seed: 'empty', env: { STAFF_TLS: '1' }, clock: s.clock })
    const app = buildStaffApp(tls.services, allCommands(), [])
    try {
      // The steps of `enrolled` done by hand, as that helper writes to the shared server's
      // database.
      const id = insertStaff(tls.db, 'tls.user', 'reviewer', await memoHash(PASSWORD), tls.clock.now())
      setStaffPassword(tls.db, id, await memoHash(PASSWORD))
      const secret = newTotpSecret()
      saveTotp(tls.db, tls.settings, id, secret, 0)
      const response = await app.inject({ method: 'POST', url: '/api/login', payload: { name: 'tls.user', password: PASSWORD, code: totpCode(secret, s.clock.now()) } })
      expect(response.cookies.find((c) => c.name === STAFF_COOKIE)).toMatchObject({ secure: true, httpOnly: true, sameSite: 'Strict' })
      expect(response.headers['strict-transport-security']).toMatch(/max-age=/)
    } finally {
      await app.close()
      await tls.close()
    }
  })

  it('previews HTML as members see it, and keeps pictures to the signed-in', async () => {
    const signed = await signIn(await enrolled('reviewer'))
    // Holds an inline event handler and a script element; the preview must drop both and keep the
    // paragraph with its text.
    const preview = await postJson('/api/preview', { html: '<p onclick="x()">hi<script>alert(1)</script></p>' }, { cookie: signed.cookie, [CSRF_HEADER]: signed.csrf })
    expect(preview.json().data.html).toBe('<p>hi</p>')
    expect((await staff.inject({ method: 'GET', url: '/api/picture/tasks/1.jpg' })).statusCode).toBe(401)
    // The same address without a cookie gave 401 and gives 404 here, so someone signed out doesn't
    // learn whether a picture exists.
    expect((await staff.inject({ method: 'GET', url: '/api/picture/tasks/1.jpg', headers: { cookie: signed.cookie } })).statusCode).toBe(404)
  })

  it.each([['jpg', 'image/jpeg'], ['png', 'image/png'], ['gif', 'image/gif'], ['bmp', 'image/bmp']])('shows a member\'s %s upload with its own type', async (ending, type) => {
    const { mkdirSync, writeFileSync } = await import('node:fs')
    const { join } = await import('node:path')
    const { pictureDir } = await import('../sj/pictures')
    const name = `${'ab'.repeat(16)}.${ending}`
    mkdirSync(pictureDir(s.settings), { recursive: true })
    // The bytes are no real image, so the content type expected below can't come from the content;
    // it follows the name's ending.
    writeFileSync(join(pictureDir(s.settings), name), Buffer.from('picture bytes'))
    const signed = await signIn(await enrolled('reviewer'))
    const answer = await staff.inject({ method: 'GET', url: `/api/picture/${name}`, headers: { cookie: signed.cookie } })
    expect(answer.statusCode).toBe(200)
    expect(answer.headers['content-type']).toBe(type)
  })

  it.each<[string, Record<string, string>, RegExp | null]>([
    ['the defaults', {}, null],
    ['STAFF_PORT equal to PORT', { PORT: '9000', STAFF_PORT: '9000' }, /STAFF_PORT \(9000\) must differ from PORT/],
    ['STAFF_PORT equal to PORT on all addresses', { HOST: '0.0.0.0', PORT: '9000', STAFF_PORT: '9000', STAFF_PUBLIC: '1' }, /must differ from PORT/],
    ['a public address', { STAFF_HOST: '0.0.0.0' }, /not a loopback address; set STAFF_PUBLIC=1/],
    ['a public address allowed', { STAFF_HOST: '10.0.0.5', STAFF_PUBLIC: '1' }, null],
    ['any free port for both', { PORT: '0' }, null],
  ])('listens with %s, or says why not', (_case, env, problem) => {
    const found = staffListenProblem(testSettings(env))
    // A null pattern in the table means that the settings are fine and no problem may be reported.
    if (problem) expect(found).toMatch(problem)
    else expect(found).toBeNull()
  })
})

describe('the members\' pictures on the listener', () => {
  it('serves the site\'s /img/ pictures, so a document\'s picture shows in the preview, and nothing beside them', async () => {
    const { mkdtempSync, mkdirSync, writeFileSync, rmSync } = await import('node:fs')
    const { tmpdir } = await import('node:os')
    const { join } = await import('node:path')
    const dir = mkdtempSync(join(tmpdir(), 'xf-site-'))
    mkdirSync(join(dir, 'img'))
    writeFileSync(join(dir, 'img', 'klv.png'), Buffer.from('89504e470d0a1a0a', 'hex'))
    // Lies inside the static folder but outside img, so a listener that served the whole folder
    // would give it away.
    writeFileSync(join(dir, 'secret.txt'), 'not a picture')
    const site = await createTestServer({ seed: 'members', env: { STATIC_DIR: dir } })
    const listener = buildStaffApp(site.services, allCommands(), QUEUES)
    try {
      const picture = await listener.inject({ method: 'GET', url: '/img/klv.png' })
      expect(picture.statusCode).toBe(200)
      expect(picture.headers['content-type']).toBe('image/png')
      expect(picture.headers['cross-origin-resource-policy']).toBe('cross-origin')
      // Not found, or the page that says to build the console when it is not built yet.
      for (const url of ['/img/../secret.txt', '/img/%2e%2e/secret.txt', '/secret.txt']) {
        // Tries the file by dot segments, by the same dots percent-encoded, and by its plain path.
        const answer = await listener.inject({ method: 'GET', url })
        expect([404, 503], url).toContain(answer.statusCode)
        // Checked besides the status, so that the file's text can't slip out in the body of an
        // error page.
        expect(answer.body, url).not.toContain('not a picture')
      }
    } finally {
      // Both apps are closed before the folder they serve from is deleted, and this happens even
      // when an expectation fails.
      await listener.close()
      await site.close()
      rmSync(dir, { recursive: true, force: true })
    }
  })
})
