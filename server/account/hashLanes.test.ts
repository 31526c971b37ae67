import { afterEach, describe, expect, it, vi } from 'vitest'
import { DEFAULT_DEMO_PASSWORDS } from '../settings'
import { createTestServer, post, type TestServer } from '../testkit'
import { DEVICE_COOKIE } from './devices'
import { createLane, LOGIN_PER_ADDRESS, type Verify } from './hashLanes'
import { UNMATCHABLE_HASH } from './passwords'
import { LOGIN_REFUSED } from './routes'

/** A task that finishes when the test says so. */
function gate<T>() {
  let open!: (value: T) => void
  const promise = new Promise<T>((resolve) => (open = resolve))
  return { promise, open }
}

describe('a lane', () => {
  it('runs as many at once as it may, the rest in order of arrival', async () => {
    const lane = createLane({ concurrency: 2, maxWaiting: 10, perSource: 10 })
    const started: number[] = []
    const gates = Array.from({ length: 4 }, () => gate<number>())
    const done = gates.map((g, i) => lane.tryRun('a', () => {
      started.push(i)
      return g.promise
    }))
    expect(started).toEqual([0, 1])
    expect([lane.running, lane.waiting]).toEqual([2, 2])
    gates[1]!.open(1)
    await done[1]
    await vi.waitFor(() => expect(started).toEqual([0, 1, 2]))
    gates[0]!.open(0)
    gates[2]!.open(2)
    gates[3]!.open(3)
    expect(await Promise.all(done)).toEqual([0, 1, 2, 3])
    expect([lane.running, lane.waiting]).toEqual([0, 0])
  })

  it('turns away at once what finds the queue full or its source holding its share', async () => {
    const lane = createLane({ concurrency: 1, maxWaiting: 2, perSource: 2 })
    const held = gate<string>()
    const first = lane.tryRun('a', () => held.promise)
    const second = lane.tryRun('a', async () => 'a2')
    // "a" holds its two places; "b" takes the last place in the queue; then it is full.
    expect(lane.tryRun('a', async () => 'a3')).toBeNull()
    const third = lane.tryRun('b', async () => 'b1')
    expect(lane.tryRun('c', async () => 'c1')).toBeNull()
    held.open('a1')
    expect(await Promise.all([first, second, third])).toEqual(['a1', 'a2', 'b1'])
    // Finished tasks give their places back.
    expect(await lane.tryRun('a', async () => 'again')).toBe('again')
  })

  it('gives the place back when a task fails, and passes the failure on', async () => {
    const lane = createLane({ concurrency: 1, maxWaiting: 0, perSource: 1 })
    await expect(lane.tryRun('a', async () => {
      throw new Error('bad hash')
    })).rejects.toThrow('bad hash')
    await expect(lane.tryRun('a', () => {
      throw new Error('thrown before a promise')
    })).rejects.toThrow('thrown before a promise')
    expect(await lane.tryRun('a', async () => 1)).toBe(1)
  })
})

/**
 * The hash of the server under test: each call waits until the test answers it, so the test
 * sees which hashes were started while others were still running.
 */
function heldHash() {
  const calls: { password: string; stored: string; answer(): void }[] = []
  const verify: Verify = (password, stored) => new Promise((resolve) => {
    calls.push({ password, stored, answer: () => resolve(stored !== UNMATCHABLE_HASH && password === DEFAULT_DEMO_PASSWORDS.login) })
  })
  const started = (password: string) => calls.some((c) => c.password === password)
  /** Waits for the hash of `password` to start, then lets it finish. */
  async function answer(password: string): Promise<void> {
    await vi.waitFor(() => expect(started(password)).toBe(true))
    calls.find((c) => c.password === password)!.answer()
  }
  return { verify, calls, started, answer }
}

const servers: TestServer[] = []
afterEach(async () => {
  await Promise.all(servers.splice(0).map((s) => s.close()))
})

type Answer = { success: number | boolean; errCode?: string; errMsg?: string }

describe('the hash lanes of the server', () => {
  async function floodedServer() {
    const hash = heldHash()
    // One anonymous login hashed at a time and two waiting, as LOGIN_HASHES=1, LOGIN_QUEUE=2 say.
    const s = await createTestServer({ seed: 'members', env: { LOGIN_QUEUE: '2' }, verify: hash.verify })
    servers.push(s)
    // The member logs in before the flood: a session and a device token.
    const loggingIn = post(s.app, 'LOGIN', { username: 'demo@example.com', password: DEFAULT_DEMO_PASSWORDS.login, clientType: '2' })
    await hash.answer(DEFAULT_DEMO_PASSWORDS.login)
    const first = await loggingIn
    const cookie = first.cookies.map((c) => `${c.name}=${c.value}`).join('; ')
    const device = first.cookies.find((c) => c.name === DEVICE_COOKIE)!.value
    hash.calls.length = 0
    // Unknown names from three addresses fill the lane: one hashing, two waiting.
    const flood = [1, 2, 3].map((i) => post(s.app, 'LOGIN', { username: `nobody${i}@example.com`, password: `flood${i}`, clientType: '1' }, { remoteAddress: `127.0.1.${i}` }))
    await vi.waitFor(() => expect(hash.started('flood1')).toBe(true))
    return { s, hash, cookie, device, flood }
  }

  it('turns the excess of anonymous logins away at once, unhashed and uncounted, with THROTTLED', async () => {
    const { s, hash, flood } = await floodedServer()
    const turnedAway = await post(s.app, 'LOGIN', { username: 'merchant@example.com', password: DEFAULT_DEMO_PASSWORDS.login, clientType: '1' }, { remoteAddress: '127.0.1.4' })
    expect(turnedAway.json()).toEqual({ success: 0, errCode: 'THROTTLED', errMsg: '登录尝试过于频繁,请1秒后再试' })
    expect(hash.calls.map((c) => c.password)).toEqual(['flood1'])
    // Nothing of it was booked as a failure of that account or address.
    expect(s.db.prepare("SELECT COUNT(*) FROM login_attempts WHERE key LIKE '%127.0.1.4%' OR key = 'account:merchant@example.com'").pluck().get()).toBe(0)
    // An unknown name is answered no sooner than its hash is done, like a member's wrong password.
    const early = await Promise.race([flood[0]!.then(() => 'answered'), new Promise((r) => setTimeout(() => r('waiting'), 200))])
    expect(early).toBe('waiting')
    for (const password of ['flood1', 'flood2', 'flood3']) await hash.answer(password)
    for (const answer of await Promise.all(flood)) expect(answer.json()).toEqual({ success: 0, errMsg: LOGIN_REFUSED })
  })

  it('gives one client address only a few places in the anonymous lane', async () => {
    const hash = heldHash()
    const s = await createTestServer({ seed: 'members', env: { LOGIN_QUEUE: '100' }, verify: hash.verify })
    servers.push(s)
    const send = (i: number) => post(s.app, 'LOGIN', { username: `nobody${i}@example.com`, password: `p${i}`, clientType: '1' }, { remoteAddress: '192.0.2.7' })
    const held = Array.from({ length: LOGIN_PER_ADDRESS }, (_, i) => send(i))
    const lane = s.services.hashing.login
    await vi.waitFor(() => expect(lane.running + lane.waiting).toBe(LOGIN_PER_ADDRESS))
    // The lane has room, but not for this address: answered at once, nothing hashed.
    for (const answer of await Promise.all([send(10), send(11)])) expect((answer.json() as Answer).errCode).toBe('THROTTLED')
    expect(hash.calls.map((c) => c.password)).toEqual(['p0'])
    // Another address is let in meanwhile.
    const other = post(s.app, 'LOGIN', { username: 'x@example.com', password: 'other', clientType: '1' }, { remoteAddress: '192.0.2.8' })
    await vi.waitFor(() => expect(lane.waiting).toBe(LOGIN_PER_ADDRESS))
    for (let i = 0; i < LOGIN_PER_ADDRESS; i++) await hash.answer(`p${i}`)
    await hash.answer('other')
    expect((await other).json()).toEqual({ success: 0, errMsg: LOGIN_REFUSED })
    await Promise.all(held)
  })

  it('checks a member\'s second-level password while the anonymous logins wait, and a device login too', async () => {
    const { s, hash, cookie, device, flood } = await floodedServer()
    // An order: its second-level check starts at once, beside the login still hashing.
    const order = post(s.app, 'tran_buyPoint', { count: '0.5', price: '1', feeType: 'CNT', pwd2: 'trade-guess', payType: 'ETH' }, { cookie })
    await hash.answer('trade-guess')
    expect(await order.then((r) => r.json())).toEqual({ success: false, errMsg: '二级密码错误' })
    // The member's phone logs in again with its token: its own lane, not behind the flood.
    const relogin = post(s.app, 'LOGIN', { username: 'demo@example.com', password: DEFAULT_DEMO_PASSWORDS.login, clientType: '2' },
      { cookie: `${DEVICE_COOKIE}=${device}`, remoteAddress: '127.0.1.9' })
    await hash.answer(DEFAULT_DEMO_PASSWORDS.login)
    expect((await relogin).json()).toMatchObject({ success: 1 })
    // All that while the flood's first hash never finished, and the other two never started.
    expect(hash.calls.map((c) => c.password)).toEqual(['flood1', 'trade-guess', DEFAULT_DEMO_PASSWORDS.login])
    for (const password of ['flood1', 'flood2', 'flood3']) await hash.answer(password)
    await Promise.all(flood)
  })
})
