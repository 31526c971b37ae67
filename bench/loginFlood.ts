// A flood of anonymous logins against a member's own login and second-level checks. 40 client
// addresses on the loopback range (127.0.1.1 to 127.0.1.40) send logins for names no member
// has, two at a time each, without pause; meanwhile a member logs in with the device token
// its last login left and places orders, each a full second-level check (a fresh session each,
// so no remembered proof). Printed: both at rest and under the flood, their ratio, and the
// server's resident memory. The server is a process of its own, so its memory is its own.
import { spawn } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { Agent, request } from 'node:http'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { DEMO } from '../e2e/harness'
import { ENDPOINTS, type EndpointKey } from '../protocol/endpoints'
import { REQUEST_HEADERS } from '../protocol/encoding'
import { figure, median, ms, rssMb, type Figure } from './report'
import { freePort } from '../scripts/ports'

const ADDRESSES = 40
const PER_ADDRESS = 2
const SAMPLES = 7
const MEMBER = 'merchant@example.com'
const GOALS = { login: 2, pwd2: 1.5, rssMb: 400 }

interface Answer {
  readonly status: number
  readonly json: { success?: boolean | number; errCode?: string; errMsg?: string }
  readonly cookies: string[]
  readonly ms: number
}


function send(port: number, key: EndpointKey, body: string, options: { localAddress?: string; cookie?: string; agent?: Agent } = {}): Promise<Answer> {
  const started = performance.now()
  return new Promise((resolve, reject) => {
    const req = request({
      host: '127.0.0.1', port, method: 'POST', path: ENDPOINTS[key].path,
      ...(options.localAddress ? { localAddress: options.localAddress } : {}),
      ...(options.agent ? { agent: options.agent } : {}),
      headers: { ...REQUEST_HEADERS, 'Content-Length': Buffer.byteLength(body), ...(options.cookie ? { Cookie: options.cookie } : {}) },
    }, (res) => {
      let text = ''
      res.on('data', (c: Buffer) => (text += c.toString()))
      res.on('end', () => {
        let json: Answer['json'] = {}
        try {
          json = JSON.parse(text) as Answer['json']
        } catch {
          json = { errMsg: `not JSON: ${text.slice(0, 40)}` }
        }
        resolve({ status: res.statusCode ?? 0, json, cookies: (res.headers['set-cookie'] ?? []).map((c) => c.split(';')[0]!), ms: performance.now() - started })
      })
      res.on('error', reject)
    })
    req.on('error', reject)
    req.end(body)
  })
}

const form = (fields: Record<string, string>) => Object.entries(fields).map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v)}`).join('&')


interface Member {
  device: string
}

/** The member's login with its device token; keeps the fresh token and returns the session. */
async function memberLogin(port: number, member: Member): Promise<{ ms: number; session: string }> {
  const answer = await send(port, 'LOGIN', form({ username: MEMBER, password: DEMO.password, clientType: '2' }), { localAddress: '127.0.2.1', cookie: member.device })
  if (answer.json.success !== 1) throw new Error(`the member's login was refused: ${JSON.stringify(answer.json)}`)
  member.device = answer.cookies.find((c) => c.startsWith('xf_device='))!
  return { ms: answer.ms, session: answer.cookies.find((c) => c.startsWith('xf_sid='))! }
}

/** An order far below the market, so it rests; a fresh session, so its check is a full hash. */
async function secondLevelCheck(port: number, member: Member): Promise<number> {
  const { session } = await memberLogin(port, member)
  const answer = await send(port, 'tran_buyPoint', form({ count: '0.01', price: '1', feeType: 'CNT', pwd2: DEMO.password2, payType: 'ETH' }), { cookie: session })
  if (answer.json.success !== true) throw new Error(`the order was refused: ${JSON.stringify(answer.json)}`)
  return answer.ms
}

async function samples(n: number, one: () => Promise<number>): Promise<number> {
  const times: number[] = []
  for (let i = 0; i < n; i++) times.push(await one())
  return median(times)
}

export async function benchLoginFlood(): Promise<Figure[]> {
  const port = await freePort()
  const dataDir = mkdtempSync(join(tmpdir(), 'xf-flood-'))
  let output = ''
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    env: { ...process.env, HOST: '127.0.0.1', PORT: String(port), DATA_DIR: dataDir, LOG: '0', MARKET_MAKER: '0', STATIC_DIR: join(dataDir, 'no-client') },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  child.stdout.on('data', (d: Buffer) => (output += d.toString()))
  child.stderr.on('data', (d: Buffer) => (output += d.toString()))
  let flooding = false
  try {
    const deadline = Date.now() + 60_000
    for (;;) {
      if (child.exitCode !== null) throw new Error(`server exited: ${output}`)
      if (await send(port, 'tranLst', '').then((a) => a.status === 200, () => false)) break
      if (Date.now() > deadline) throw new Error(`server did not start: ${output}`)
      await new Promise((r) => setTimeout(r, 200))
    }
    const pid = child.pid!
    const first = await send(port, 'LOGIN', form({ username: MEMBER, password: DEMO.password, clientType: '2' }), { localAddress: '127.0.2.1' })
    const member: Member = { device: first.cookies.find((c) => c.startsWith('xf_device='))! }
    if (!member.device) throw new Error(`no device token: ${JSON.stringify(first.json)}`)

    // At rest, after a warm-up of each.
    await memberLogin(port, member)
    await secondLevelCheck(port, member)
    const restLogin = await samples(SAMPLES, async () => (await memberLogin(port, member)).ms)
    const restPwd2 = await samples(SAMPLES, () => secondLevelCheck(port, member))
    const restRss = rssMb(pid)
    console.log(`  at rest: member login ${ms(restLogin)}, second-level check ${ms(restPwd2)}, RSS ${restRss.toFixed(0)} MB`)

    // The flood: every address keeps two logins for unknown names under way at all times.
    flooding = true
    const tally = { throttled: 0, refused: 0, other: 0, throttledMs: [] as number[], refusedMs: [] as number[] }
    const floods = Array.from({ length: ADDRESSES * PER_ADDRESS }, async (_, i) => {
      const localAddress = `127.0.1.${(i % ADDRESSES) + 1}`
      const agent = new Agent({ keepAlive: true, maxSockets: 1, localAddress } as ConstructorParameters<typeof Agent>[0])
      for (let n = 0; flooding; n++) {
        const answer = await send(port, 'LOGIN', form({ username: `flood${i}-${n}@example.com`, password: `guess${n}`, clientType: '1' }), { localAddress, agent }).catch(() => null)
        if (!answer) tally.other++
        else if (answer.json.errCode === 'THROTTLED') {
          tally.throttled++
          tally.throttledMs.push(answer.ms)
        } else if (answer.json.success === 0) {
          tally.refused++
          tally.refusedMs.push(answer.ms)
        } else tally.other++
      }
      agent.destroy()
    })
    let peakRss = rssMb(pid)
    const sampler = setInterval(() => (peakRss = Math.max(peakRss, rssMb(pid))), 50)
    await new Promise((r) => setTimeout(r, 2000))
    const floodLogin = await samples(SAMPLES, async () => (await memberLogin(port, member)).ms)
    const floodPwd2 = await samples(SAMPLES, () => secondLevelCheck(port, member))
    const stranger = await send(port, 'LOGIN', form({ username: MEMBER, password: DEMO.password, clientType: '1' }), { localAddress: '127.0.2.9' })
    await new Promise((r) => setTimeout(r, 1000))
    clearInterval(sampler)
    flooding = false
    await Promise.all(floods)

    const loginRatio = floodLogin / restLogin
    const pwd2Ratio = floodPwd2 / restPwd2
    console.log(`  under the flood (${ADDRESSES} addresses × ${PER_ADDRESS}): member login ${ms(floodLogin)} (${loginRatio.toFixed(2)}×), second-level check ${ms(floodPwd2)} (${pwd2Ratio.toFixed(2)}×), peak RSS ${peakRss.toFixed(0)} MB`)
    console.log(`  flood answers: ${tally.refused} hashed and refused (median ${ms(median(tally.refusedMs))}), ${tally.throttled} turned away with THROTTLED (median ${ms(median(tally.throttledMs))}), ${tally.other} other`)
    console.log(`  the member without its token, under the flood: ${stranger.json.errCode ?? stranger.json.success} in ${ms(stranger.ms)}`)
    return [
      figure('member login (device token): rest → flood', `${ms(restLogin)} → ${ms(floodLogin)} (${loginRatio.toFixed(2)}×)`, `≤ ${GOALS.login}×`, loginRatio <= GOALS.login),
      figure('second-level check (order): rest → flood', `${ms(restPwd2)} → ${ms(floodPwd2)} (${pwd2Ratio.toFixed(2)}×)`, `≤ ${GOALS.pwd2}×`, pwd2Ratio <= GOALS.pwd2),
      figure('server RSS: rest → flood peak', `${restRss.toFixed(0)} → ${peakRss.toFixed(0)} MB`, `≤ ${GOALS.rssMb} MB`, peakRss <= GOALS.rssMb),
      figure('flood logins turned away at once (median)', `${tally.throttled} in ${ms(median(tally.throttledMs))}`, 'info', null),
    ]
  } finally {
    flooding = false
    if (child.exitCode === null) {
      const exited = new Promise((r) => child.once('exit', r))
      child.kill('SIGTERM')
      await exited
    }
    rmSync(dataDir, { recursive: true, force: true })
  }
}
