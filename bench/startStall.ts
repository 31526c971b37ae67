// The stall after a start: the real server (server/main.ts) is spawned on the large history,
// and from the first moment it accepts a connection a request leaves every 10 ms (the ended-
// session answer of a member endpoint: no work of its own, so its wait is the wait behind
// whatever holds the thread), alongside what members' screens ask first: the price table, the
// book of every coin and precision, the depth, and the chart of every coin and period. Each
// tick's wait counts from its scheduled moment (open loop), so a stall shows in full.
// Run alone with `node --import tsx bench/startStall.ts`.
import { spawn } from 'node:child_process'
import { rmSync } from 'node:fs'
import { Agent, request } from 'node:http'
import { connect } from 'node:net'
import { fileURLToPath } from 'node:url'
import { CHART_PERIODS, MARKET_COINS } from '../protocol/coins'
import { ENDPOINTS, type EndpointKey } from '../protocol/endpoints'
import { REQUEST_HEADERS } from '../protocol/encoding'
import { BOOK_PRECISIONS } from '../server/trade/views'
import { factLines, seededHistory } from './bigHistory'
import { figure, quantile, rssMb, type Figure } from './report'
import { freePort } from '../scripts/ports'

const TICK_MS = 10
const SECONDS = Math.max(2, Number(process.env.BENCH_STARTUP_SECONDS) || 5)


function accepts(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect(port, '127.0.0.1')
    socket.once('connect', () => {
      socket.destroy()
      resolve(true)
    })
    socket.once('error', () => resolve(false))
  })
}

function post(agent: Agent, base: string, key: EndpointKey, body: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = request(base + ENDPOINTS[key].path, {
      method: 'POST', agent, headers: { ...REQUEST_HEADERS, 'Content-Length': Buffer.byteLength(body) },
    }, (res) => {
      res.resume()
      res.on('end', () => resolve(res.statusCode ?? 0))
      res.on('error', reject)
    })
    req.on('error', reject)
    req.end(body)
  })
}



const ms = (n: number) => (n >= 100 ? `${Math.round(n)}` : n.toFixed(1))

export async function benchStartStall(): Promise<Figure[]> {
  const history = await seededHistory()
  for (const line of factLines(history.facts)) console.log(`  ${line}`)
  const port = await freePort()
  const base = `http://127.0.0.1:${port}`
  const figures: Figure[] = []
  const show = (name: string, value: string) => {
    console.log(`  ${name}: ${value}`)
    figures.push(figure(name, value, 'info', null))
  }
  const spawned = performance.now()
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    env: { ...process.env, HOST: '127.0.0.1', PORT: String(port), DATA_DIR: history.dataDir, STATIC_DIR: 'dist', LOG: '0', MARKET_MAKER: '0', MAX_OPEN_REQUESTS_PER_ADDRESS: '10000' },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  let output = ''
  child.stdout.on('data', (d: Buffer) => (output += d.toString()))
  child.stderr.on('data', (d: Buffer) => (output += d.toString()))
  try {
    while (!(await accepts(port))) {
      if (child.exitCode !== null) throw new Error(`server exited: ${output}`)
      if (performance.now() - spawned > 120_000) throw new Error(`server did not listen: ${output}`)
      await new Promise((r) => setTimeout(r, 2))
    }
    const listening = performance.now()
    show('spawn to listening', `${ms(listening - spawned)} ms, resident ${Math.round(rssMb(child.pid!))} MB`)

    // The ticks on their own sockets, so they never queue behind a first answer on the client side.
    const tickAgent = new Agent({ keepAlive: true, maxSockets: 256 })
    const firstAgent = new Agent({ keepAlive: true, maxSockets: 256 })
    const waits: { at: number; wait: number }[] = []
    const ticks: Promise<void>[] = []
    let stopTicks = false
    // At least SECONDS, and on until 3 s after the last first answer, so the end of a stall shows;
    // the ticks stop once that is known and reached.
    let endMs = SECONDS * 1000
    const ticker = (async () => {
      for (let k = 0; !stopTicks; k++) {
        const scheduled = listening + k * TICK_MS
        const delay = scheduled - performance.now()
        if (delay > 0) await new Promise((r) => setTimeout(r, delay))
        ticks.push(post(tickAgent, base, 'property', '').then(() => {
          waits.push({ at: scheduled - listening, wait: performance.now() - scheduled })
        }))
      }
    })()

    const first: { name: string; key: EndpointKey; body: string }[] = [
      { name: 'price table', key: 'tranLst', body: '' },
      ...MARKET_COINS.flatMap((coin) => BOOK_PRECISIONS.map((p) => ({ name: 'book', key: 'queryTransactionList' as const, body: `transactionType=${coin}&transactionSale=${p}` }))),
      ...MARKET_COINS.map((coin) => ({ name: 'depth', key: 'queryChartDeep' as const, body: `transactionType=${coin}` })),
      ...MARKET_COINS.flatMap((coin) => CHART_PERIODS.map((p) => ({ name: 'chart', key: 'queryChart' as const, body: `transactionType=${coin}&transactionSale=${p}` }))),
    ]
    const answeredAt = new Map<string, number[]>()
    let peakRss = 0
    await Promise.all(first.map(async (f) => {
      const status = await post(firstAgent, base, f.key, f.body)
      if (status !== 200) throw new Error(`${f.name} (${f.body}) answered ${status}`)
      const list = answeredAt.get(f.name) ?? []
      list.push(performance.now() - listening)
      answeredAt.set(f.name, list)
      peakRss = Math.max(peakRss, rssMb(child.pid!))
    }))
    const allFirst = performance.now() - listening
    endMs = Math.max(endMs, allFirst + 3_000)
    for (const [name, times] of answeredAt) {
      show(`first ${name} answer${times.length > 1 ? `s (${times.length})` : ''}, from listening`, times.length > 1 ? `${ms(Math.min(...times))}–${ms(Math.max(...times))} ms` : `${ms(times[0]!)} ms`)
    }
    const rssAfter = rssMb(child.pid!)
    show('resident memory after every first answer', `${Math.round(rssAfter)} MB (peak seen ${Math.round(peakRss)} MB)`)
    figures.push(figure('goal: resident memory after every first answer', `${Math.round(Math.max(rssAfter, peakRss))} MB (peak)`, '≤ 400 MB', Math.max(rssAfter, peakRss) <= 400, '1.1 GB'))

    const remaining = endMs - (performance.now() - listening)
    if (remaining > 0) await new Promise((r) => setTimeout(r, remaining))
    stopTicks = true
    await ticker
    await Promise.all(ticks)
    tickAgent.destroy()
    firstAgent.destroy()

    console.log(`  10 ms ticker (ended-session answer), wait from each scheduled moment, per second after listening (all first answers in by ${ms(allFirst)} ms):`)
    const seconds = Math.ceil(Math.max(...waits.map((w) => w.at + 1)) / 1000)
    for (let sec = 0; sec < seconds; sec++) {
      const inSecond = waits.filter((w) => w.at >= sec * 1000 && w.at < (sec + 1) * 1000).map((w) => w.wait).sort((a, b) => a - b)
      if (inSecond.length === 0) continue
      show(`ticker second ${sec + 1}: p50 / p99 / max (${inSecond.length} ticks)`,
        `${ms(quantile(inSecond, 0.5))} / ${ms(quantile(inSecond, 0.99))} / ${ms(inSecond.at(-1)!)} ms`)
    }
    // The goal counts from the first second after listening: the first answers are in it.
    const settled = waits.filter((w) => w.at >= 1000).map((w) => w.wait).sort((a, b) => a - b)
    const p99 = quantile(settled, 0.99)
    figures.push(figure('goal: 10 ms ticker from 1 s after start, first answers included: p99', `${ms(p99)} ms (max ${ms(settled.at(-1) ?? NaN)} ms)`, '≤ 50 ms', p99 <= 50, 'waits up to 2.5 s'))
    const all = waits.map((w) => w.wait).sort((a, b) => a - b)
    show('ticker over the whole run: p50 / p99 / max', `${ms(quantile(all, 0.5))} / ${ms(quantile(all, 0.99))} / ${ms(all.at(-1)!)} ms`)
  } finally {
    if (child.exitCode === null) {
      await new Promise<void>((resolve) => {
        child.once('exit', () => resolve())
        child.kill('SIGTERM')
      })
    }
    rmSync(history.dataDir, { recursive: true, force: true })
  }
  return figures
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  benchStartStall().then(
    () => process.exit(0),
    (err: unknown) => {
      console.error(err)
      process.exit(1)
    },
  )
}
