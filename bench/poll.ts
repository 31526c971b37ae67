// The polling endpoints at a steady 5,000 requests a second, open-loop: requests leave on an
// even schedule whatever the answers do, and each latency counts from the request's scheduled
// moment, so a server that falls behind shows its queue in the figures (a closed loop, or
// autocannon's rate option with its bursts, would hide it). Keep-alive sockets from node:http.
import { Agent, request } from 'node:http'
import { DEMO } from '../e2e/harness'
import { ENDPOINTS, type EndpointKey } from '../protocol/endpoints'
import { REQUEST_HEADERS } from '../protocol/encoding'
import { figure, type Figure } from './report'

const RATE = Number(process.env.BENCH_RATE) || 5_000
const SECONDS = Math.min(8, Math.max(3, Number(process.env.BENCH_SECONDS) || 5))
const GOAL_P99_MS = 20
/** Sockets the driver may open; enough that the driver is not the queue at the target rate. */
const SOCKETS = 256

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

async function login(base: string): Promise<string> {
  const body = `username=${encodeURIComponent(DEMO.email)}&password=${encodeURIComponent(DEMO.password)}&clientType=1`
  const res = await fetch(base + ENDPOINTS.LOGIN.path, { method: 'POST', headers: REQUEST_HEADERS, body })
  const cookie = res.headers.getSetCookie().map((c) => c.split(';')[0]!).join('; ')
  if (!cookie) throw new Error(`login refused: ${await res.text()}`)
  return cookie
}

function quantile(sorted: Float64Array, q: number): number {
  return sorted.length ? sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]! : NaN
}

async function openLoop(agent: Agent, url: URL, body: string, cookie: string | undefined): Promise<{ latencies: Float64Array; late: Float64Array; failed: number; seconds: number }> {
  const total = RATE * SECONDS
  const interval = 1000 / RATE
  const latencies = new Float64Array(total)
  // How late the driver itself sent each request: if this is large, the driver is the queue.
  const late = new Float64Array(total)
  let done = 0
  let failed = 0
  let sent = 0
  const start = performance.now() + 20
  const finished = new Promise<void>((resolve) => {
    const tick = () => {
      // Everything due by now leaves now: timers are ms-grained, so at 5,000/s that is five
      // requests a millisecond, still evenly spread over each second.
      const now = performance.now()
      while (sent < total && start + sent * interval <= now) {
        const scheduled = start + sent * interval
        const i = sent++
        late[i] = now - scheduled
        send(agent, url, body, cookie, false).then(
          (a) => {
            if (a.status !== 200) failed++
            latencies[i] = performance.now() - scheduled
          },
          () => {
            failed++
            latencies[i] = performance.now() - scheduled
          },
        ).finally(() => {
          if (++done === total) resolve()
        })
      }
      if (sent < total) setTimeout(tick, Math.max(0, start + sent * interval - performance.now()))
    }
    setTimeout(tick, 20)
  })
  await finished
  const seconds = (performance.now() - start) / 1000
  return { latencies: latencies.sort(), late: late.sort(), failed, seconds }
}

export async function benchPoll(base: string): Promise<Figure[]> {
  console.log(`  ${RATE} requests a second, evenly spaced, ${SECONDS} s per endpoint; latency from each request's scheduled time`)
  const cookie = await login(base)
  const agent = new Agent({ keepAlive: true, maxSockets: SOCKETS })
  const figures: Figure[] = []
  try {
    for (const poll of POLLS) {
      const url = new URL(ENDPOINTS[poll.key].path, base)
      const who = poll.member ? cookie : undefined
      // A wrong answer would be timed as a fast one: check one first.
      const first = await send(agent, url, poll.body, who, true)
      if (first.status !== 200 || !first.body.includes('"success":true')) throw new Error(`${poll.name} answered ${first.status}: ${first.body.slice(0, 120)}`)
      // A second of warm-up at the same rate: sockets opened, code optimised.
      await openLoopFor(agent, url, poll.body, who, 1)
      const { latencies, late, failed, seconds } = await openLoop(agent, url, poll.body, who)
      const p50 = quantile(latencies, 0.5)
      const p99 = quantile(latencies, 0.99)
      const max = latencies[latencies.length - 1] ?? NaN
      const achieved = latencies.length / seconds
      console.log(`  ${poll.name}: p50 ${p50.toFixed(2)} ms, p99 ${p99.toFixed(2)} ms, max ${max.toFixed(1)} ms, ${Math.round(achieved)} req/s, failed ${failed}; driver late by p99 ${quantile(late, 0.99).toFixed(1)} ms`)
      figures.push(
        figure(`${poll.name} p50/p99/max`, `${p50.toFixed(1)}/${p99.toFixed(1)}/${max.toFixed(0)} ms`, `p99 ≤ ${GOAL_P99_MS} ms`, p99 <= GOAL_P99_MS && failed === 0),
        figure(`${poll.name} achieved rate`, `${Math.round(achieved)}/s`, `${RATE}/s`, achieved >= RATE * 0.97),
      )
    }
  } finally {
    agent.destroy()
  }
  return figures
}

async function openLoopFor(agent: Agent, url: URL, body: string, cookie: string | undefined, seconds: number): Promise<void> {
  const end = performance.now() + seconds * 1000
  const interval = 1000 / RATE
  const pending: Promise<unknown>[] = []
  let next = performance.now()
  while (performance.now() < end) {
    while (next <= performance.now()) {
      pending.push(send(agent, url, body, cookie, false).catch(() => {}))
      next += interval
    }
    await new Promise((r) => setTimeout(r, 1))
  }
  await Promise.all(pending)
}
