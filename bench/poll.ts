// The polling endpoints at a steady 5,000 requests a second, open-loop: requests leave on an
// even schedule whatever the answers do, and each latency counts from the request's scheduled
// moment, so a server that falls behind shows its queue in the figures (a closed loop, or
// autocannon's rate option with its bursts, would hide it). The schedule is shared by a few
// child processes (pollDriver.ts), each with its own keep-alive sockets, and how late they
// sent is printed beside the latencies: a figure is only the server's while that stays small.
import { Agent, request } from 'node:http'
import { fork } from 'node:child_process'
import { fileURLToPath } from 'node:url'
import { DEMO } from '../e2e/harness'
import { ENDPOINTS, type EndpointKey } from '../protocol/endpoints'
import { REQUEST_HEADERS } from '../protocol/encoding'
import type { DriverResult, DriverTarget, DriverTask } from './pollDriver'
import { figure, quantile, type Figure } from './report'

const RATE = Number(process.env.BENCH_RATE) || 5_000
const SECONDS = Math.min(8, Math.max(3, Number(process.env.BENCH_SECONDS) || 5))
const GOAL_P99_MS = 20
/** Sockets the driver may open; enough that the driver is not the queue at the target rate. */
const SOCKETS = 256
/** Processes sharing the schedule: one alone was itself late by several ms at p99. */
const DRIVERS = Math.max(1, Number(process.env.BENCH_DRIVERS) || 4)
const DRIVER = fileURLToPath(new URL('./pollDriver.ts', import.meta.url))

interface Poll {
  readonly name: string
  readonly key: EndpointKey
  readonly body: string
  readonly member?: boolean
}

const POLLS: readonly Poll[] = [
  { name: 'price table (tranLst)', key: 'tranLst', body: '' },
  { name: 'book (queryTransactionList)', key: 'queryTransactionList', body: 'transactionType=ETH&transactionSale=4' },
  { name: 'own orders (queryMyTransactionList)', key: 'queryMyTransactionList', body: '', member: true },
  { name: 'chart (queryChart, 1 min)', key: 'queryChart', body: 'transactionType=ETH&transactionSale=2' },
  { name: 'depth (queryChartDeep)', key: 'queryChartDeep', body: 'transactionType=ETH' },
]

interface Answer {
  readonly status: number
  readonly body: string
}

function send(agent: Agent, url: URL, body: string, cookie: string | undefined, keep: boolean): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = request(url, {
      method: 'POST',
      agent,
      headers: { ...REQUEST_HEADERS, 'Content-Length': Buffer.byteLength(body), ...(cookie ? { Cookie: cookie } : {}) },
    }, (res) => {
      const chunks: Buffer[] = []
      res.on('data', (c: Buffer) => keep && chunks.push(c))
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body: keep ? Buffer.concat(chunks).toString() : '' }))
      res.on('error', reject)
    })
    req.on('error', reject)
    req.end(body)
  })
}

// Not the member the throughput part trades as: that one is left with tens of thousands of
// open orders, and its own-orders answer would measure their size, not the polling.
const POLLING_MEMBER = 'merchant@example.com'

async function login(base: string): Promise<string> {
  const body = `username=${encodeURIComponent(POLLING_MEMBER)}&password=${encodeURIComponent(DEMO.password)}&clientType=1`
  const res = await fetch(base + ENDPOINTS.LOGIN.path, { method: 'POST', headers: REQUEST_HEADERS, body })
  const cookie = res.headers.getSetCookie().map((c) => c.split(';')[0]!).join('; ')
  if (!cookie) throw new Error(`login refused: ${await res.text()}`)
  return cookie
}


/** What a phone's web view sends beside the client's own headers: it takes compressed answers. */
export const BROWSER_HEADERS = { 'Accept-Encoding': 'gzip, deflate, br' } as const

export interface OpenLoop {
  readonly targets: readonly DriverTarget[]
  readonly headers: Record<string, string | number>
  readonly rate: number
  readonly seconds: number
  readonly drivers: number
  readonly sockets: number
  /** An answer later than this after its scheduled moment counts as failed. */
  readonly timeoutMs?: number
}

export interface OpenLoopResult {
  readonly latencies: Float64Array
  readonly late: Float64Array
  readonly failed: number
  readonly seconds: number
}

/**
 * One open-loop run of `seconds` at `rate`, split over `drivers` child processes; the
 * latencies and the drivers' own lateness of all of them together.
 */
export async function openLoop(run: OpenLoop): Promise<OpenLoopResult> {
  const total = Math.round(run.rate * run.seconds)
  // Far enough ahead that every worker has loaded before request 0 is due.
  const startEpochMs = performance.timeOrigin + performance.now() + 500
  const results = await Promise.all(Array.from({ length: run.drivers }, (_, index) => {
    const task: DriverTask = {
      targets: run.targets, headers: run.headers, startEpochMs, total, interval: 1000 / run.rate, index,
      drivers: run.drivers, sockets: Math.ceil(run.sockets / run.drivers), timeoutMs: run.timeoutMs ?? 10_000,
    }
    return new Promise<DriverResult>((resolve, reject) => {
      const child = fork(DRIVER, [], { execArgv: ['--import', 'tsx'], serialization: 'advanced', stdio: 'inherit' })
      child.once('message', (result) => {
        resolve(result as DriverResult)
        child.kill()
      })
      child.once('error', reject)
      child.once('exit', (code) => code && reject(new Error(`a poll driver exited with ${code}`)))
      child.send(task)
    })
  }))
  const merge = (pick: (r: DriverResult) => Float64Array) => {
    const all = new Float64Array(total)
    let at = 0
    for (const r of results) {
      all.set(pick(r), at)
      at += pick(r).length
    }
    return all.sort()
  }
  const finished = Math.max(...results.map((r) => r.finishedEpochMs))
  return { latencies: merge((r) => r.latencies), late: merge((r) => r.late), failed: results.reduce((n, r) => n + r.failed, 0), seconds: (finished - startEpochMs) / 1000 }
}

export async function benchPoll(base: string): Promise<Figure[]> {
  console.log(`  ${RATE} requests a second, evenly spaced, from ${DRIVERS} processes, ${SECONDS} s per endpoint; latency from each request's scheduled time`)
  const cookie = await login(base)
  const agent = new Agent({ keepAlive: true, maxSockets: SOCKETS })
  const figures: Figure[] = []
  try {
    // BENCH_POLL=queryChart,tranLst measures only those endpoints.
    const only = process.env.BENCH_POLL?.split(',').filter(Boolean)
    for (const poll of POLLS.filter((p) => !only || only.includes(p.key))) {
      const url = new URL(ENDPOINTS[poll.key].path, base)
      const who = poll.member ? cookie : undefined
      // A wrong answer would be timed as a fast one: check one first.
      const first = await send(agent, url, poll.body, who, true)
      if (first.status !== 200 || !first.body.includes('"success":true')) throw new Error(`${poll.name} answered ${first.status}: ${first.body.slice(0, 120)}`)
      const loop = {
        targets: [{ url: url.href, body: poll.body }],
        headers: { ...REQUEST_HEADERS, ...BROWSER_HEADERS, ...(who ? { Cookie: who } : {}) },
        rate: RATE, drivers: DRIVERS, sockets: SOCKETS,
      }
      // A second of warm-up at the same rate: sockets opened, code optimised.
      await openLoop({ ...loop, seconds: 1 })
      const { latencies, late, failed, seconds } = await openLoop({ ...loop, seconds: SECONDS })
      const p50 = quantile(latencies, 0.5)
      const p99 = quantile(latencies, 0.99)
      const max = latencies[latencies.length - 1] ?? NaN
      const achieved = latencies.length / seconds
      const lateP99 = quantile(late, 0.99)
      console.log(`  ${poll.name}: p50 ${p50.toFixed(2)} ms, p99 ${p99.toFixed(2)} ms, max ${max.toFixed(1)} ms, ${Math.round(achieved)} req/s, failed ${failed}; drivers late by p99 ${lateP99.toFixed(2)} ms, max ${quantile(late, 1).toFixed(1)} ms`)
      figures.push(
        figure(`${poll.name} p50/p99/max`, `${p50.toFixed(1)}/${p99.toFixed(1)}/${max.toFixed(0)} ms`, `p99 ≤ ${GOAL_P99_MS} ms`, p99 <= GOAL_P99_MS && failed === 0),
        figure(`${poll.name} drivers late by (p99)`, `${lateP99.toFixed(1)} ms`, 'info', null),
        figure(`${poll.name} achieved rate`, `${Math.round(achieved)}/s`, `${RATE}/s`, achieved >= RATE * 0.97),
      )
    }
  } finally {
    agent.destroy()
  }
  return figures
}
