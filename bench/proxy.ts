// The polled answers at 5,000, 20,000 and 50,000 requests a second, open-loop (poll.ts),
// straight to the server and through Debian's nginx as a caching reverse proxy started from
// bench/nginx.conf; p99, failures, and the CPU the server (and nginx) spent meanwhile. Every
// answer the client polls (the price table every 5 s on the market list and the chart, the
// book every 3 s on the trade screen) is a shared one, so the mix below is what members send.
// Before the load it checks what the limits promise: a member at the open-order limit is
// refused the next order, the open-orders answer stays bounded and is sent compressed, and
// through nginx a shared answer is served from the cache while a member's never is.
// Skipped, and said so, when nginx is not installed (`apt-get install -y nginx`).
import { spawn, spawnSync, type ChildProcess } from 'node:child_process'
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { request } from 'node:http'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { brotliDecompressSync } from 'node:zlib'
import { DEMO } from '../e2e/harness'
import { ENDPOINTS, type EndpointKey } from '../protocol/endpoints'
import { REQUEST_HEADERS } from '../protocol/encoding'
import { BROWSER_HEADERS, openLoop } from './poll'
import { figure, kb, quantile, type Figure } from './report'
import { freePort } from '../scripts/ports'
import { DEFAULT_OPEN_ORDER_LIMIT } from '../server/settings'

const RATES = (process.env.BENCH_PROXY_RATES ?? '5000,20000,50000').split(',').map(Number).filter((n) => n > 0)
const SECONDS = Math.min(8, Math.max(3, Number(process.env.BENCH_SECONDS) || 5))
const DRIVERS = Math.max(1, Number(process.env.BENCH_PROXY_DRIVERS) || 8)
const NGINX_WORKERS = Math.max(1, Number(process.env.BENCH_NGINX_WORKERS) || 4)
const SOCKETS = 512
/** An answer later than this counts as failed: a phone would have given up by then. */
const TIMEOUT_MS = 2000
const GOAL_P99_MS = 50
const CONFIG = fileURLToPath(new URL('./nginx.conf', import.meta.url))
const ROOT = fileURLToPath(new URL('..', import.meta.url))

/** The polls of members on the market list, the trade screen and the chart, in their proportions. */
const MIX: readonly { key: EndpointKey; body: string }[] = [
  { key: 'tranLst', body: '' },
  { key: 'tranLst', body: '' },
  { key: 'queryTransactionList', body: 'transactionType=ETH&transactionSale=4' },
  { key: 'queryTransactionList', body: 'transactionType=ETH&transactionSale=4' },
  { key: 'queryTransactionList', body: 'transactionType=KLV&transactionSale=4' },
  { key: 'queryTransactionList', body: 'transactionType=ECO2&transactionSale=2' },
  { key: 'queryChart', body: 'transactionType=ETH&transactionSale=9' },
  { key: 'queryChartDeep', body: 'transactionType=ETH' },
]

function findNginx(): string | null {
  const named = process.env.NGINX
  if (named) return existsSync(named) ? named : null
  for (const candidate of ['/usr/sbin/nginx', '/usr/local/sbin/nginx', '/usr/local/nginx/sbin/nginx']) {
    if (existsSync(candidate)) return candidate
  }
  const which = spawnSync('sh', ['-c', 'command -v nginx'], { encoding: 'utf8' })
  return which.status === 0 && which.stdout.trim() ? which.stdout.trim() : null
}


/** CPU seconds a process (and its listed children) has used, from /proc. */
function cpuSeconds(pids: readonly number[]): number {
  let ticks = 0
  for (const pid of pids) {
    try {
      const stat = readFileSync(`/proc/${pid}/stat`, 'utf8')
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ')
      // utime and stime: fields 14 and 15 of the line, 12 and 13 after the name.
      ticks += Number(fields[11]) + Number(fields[12])
    } catch {
      // gone: counted up to its last reading
    }
  }
  return ticks / 100
}

function childrenOf(pid: number): number[] {
  try {
    return readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8').trim().split(/\s+/).filter(Boolean).map(Number)
  } catch {
    return []
  }
}

interface Running {
  readonly url: string
  readonly pids: () => number[]
  stop(): Promise<void>
}

async function waitFor(url: string, what: string, child: ChildProcess, output: () => string): Promise<void> {
  const deadline = Date.now() + 30_000
  for (;;) {
    if (child.exitCode !== null) throw new Error(`${what} exited: ${output().slice(-2000)}`)
    try {
      const res = await fetch(url)
      await res.arrayBuffer()
      if (res.status < 500) return
    } catch {
      // not listening yet
    }
    if (Date.now() > deadline) throw new Error(`${what} did not start: ${output().slice(-2000)}`)
    await new Promise((r) => setTimeout(r, 100))
  }
}

function stopper(child: ChildProcess, signal: NodeJS.Signals): () => Promise<void> {
  return () => new Promise<void>((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) return resolve()
    child.once('exit', () => resolve())
    child.kill(signal)
  })
}

/** The server of the demo data with its market maker on, so the shared answers change every moment. */
async function startDataServer(dataDir: string): Promise<Running> {
  const port = await freePort()
  const url = `http://127.0.0.1:${port}`
  let output = ''
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    cwd: ROOT,
    env: {
      ...process.env, HOST: '127.0.0.1', PORT: String(port), DATA_DIR: dataDir, STATIC_DIR: '/nonexistent/xifeng-client',
      LOG: '0', MARKET_MAKER: '1', WEB_BASE: url, TRUST_PROXY: 'loopback', MAX_OPEN_REQUESTS_PER_ADDRESS: '100000',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  child.stdout?.on('data', (d: Buffer) => (output += d.toString()))
  child.stderr?.on('data', (d: Buffer) => (output += d.toString()))
  const stop = stopper(child, 'SIGTERM')
  await waitFor(`${url}/wap/update.json`, 'the server', child, () => output).catch(async (err: unknown) => {
    await stop()
    throw err
  })
  return { url, pids: () => [child.pid!], stop }
}

/** nginx from bench/nginx.conf with the bench's own folder, port and upstream filled in. */
async function startNginx(nginx: string, prefix: string, upstream: string): Promise<Running> {
  const port = await freePort()
  // Started as root, nginx runs its workers as nobody: they must reach and write these.
  mkdirSync(prefix, { recursive: true })
  chmodSync(join(prefix, '..'), 0o755)
  chmodSync(prefix, 0o755)
  for (const dir of ['body', 'proxy', 'fastcgi', 'uwsgi', 'scgi', 'cache']) {
    mkdirSync(join(prefix, dir), { recursive: true })
    chmodSync(join(prefix, dir), 0o777)
  }
  const config = readFileSync(CONFIG, 'utf8')
    .replaceAll('@PREFIX@', prefix)
    .replaceAll('@LISTEN@', `127.0.0.1:${port}`)
    .replaceAll('@UPSTREAM@', new URL(upstream).host)
    .replaceAll('@WORKERS@', String(NGINX_WORKERS))
  const file = join(prefix, 'nginx.conf')
  writeFileSync(file, config)
  let output = ''
  // -e: the log from the first line on, before the configuration names its own.
  const child = spawn(nginx, ['-p', prefix, '-e', join(prefix, 'error.log'), '-c', file], { stdio: ['ignore', 'pipe', 'pipe'] })
  child.stdout?.on('data', (d: Buffer) => (output += d.toString()))
  child.stderr?.on('data', (d: Buffer) => (output += d.toString()))
  const url = `http://127.0.0.1:${port}`
  // SIGQUIT: nginx's graceful stop.
  const stop = stopper(child, 'SIGQUIT')
  const log = () => output + (existsSync(join(prefix, 'error.log')) ? readFileSync(join(prefix, 'error.log'), 'utf8') : '')
  await waitFor(`${url}/wap/update.json`, 'nginx', child, log).catch(async (err: unknown) => {
    await stop()
    throw err
  })
  return { url, pids: () => [child.pid!, ...childrenOf(child.pid!)], stop }
}

async function post(base: string, key: EndpointKey, body: string, headers: Record<string, string> = {}): Promise<Response> {
  return fetch(base + ENDPOINTS[key].path, { method: 'POST', headers: { ...REQUEST_HEADERS, ...headers }, body })
}

async function login(base: string, email: string): Promise<string> {
  const res = await post(base, 'LOGIN', `username=${encodeURIComponent(email)}&password=${encodeURIComponent(DEMO.password)}&clientType=1`)
  const cookie = res.headers.getSetCookie().map((c) => c.split(';')[0]!).join('; ')
  if (!cookie) throw new Error(`login of ${email} refused: ${await res.text()}`)
  return cookie
}

/** Raw bytes of an answer as sent, with the encoding asked for (fetch would decode them). */
async function sentBytes(base: string, key: EndpointKey, cookie: string, acceptEncoding: string): Promise<{ bytes: Buffer; encoding: string | null }> {
  return new Promise((resolve, reject) => {
    const req = request(base + ENDPOINTS[key].path, {
      method: 'POST',
      headers: { ...REQUEST_HEADERS, 'Accept-Encoding': acceptEncoding, Cookie: cookie, 'Content-Length': 0 },
    }, (res) => {
      const chunks: Buffer[] = []
      res.on('data', (c: Buffer) => chunks.push(c))
      res.on('end', () => resolve({ bytes: Buffer.concat(chunks), encoding: (res.headers['content-encoding'] as string | undefined) ?? null }))
      res.on('error', reject)
    })
    req.on('error', reject)
    req.end()
  })
}

/** Fills the demo member's ETH orders up to the limit, then checks the next is refused and the answer's size. */
async function bounded(base: string): Promise<Figure[]> {
  const cookie = await login(base, DEMO.email)
  const order = `count=0.01&price=0.01&feeType=CNT&pwd2=${encodeURIComponent(DEMO.password2)}&payType=ETH`
  let accepted = 0
  let refusal = ''
  // Ten at a time, as a busy member would: the limit holds for orders of one batch too.
  while (!refusal && accepted < 1000) {
    const answers = await Promise.all(Array.from({ length: 10 }, async () =>
      (await (await post(base, 'tran_buyPoint', order, { Cookie: cookie })).json()) as { success?: boolean; errMsg?: string }))
    for (const a of answers) {
      if (a.success === true) accepted++
      else refusal ||= a.errMsg ?? '(no errMsg)'
    }
  }
  const list = (await (await post(base, 'queryMyTransactionList', '', { Cookie: cookie })).json()) as { data?: { myTransactionList?: { payType: string }[] } }
  const eth = (list.data?.myTransactionList ?? []).filter((o) => o.payType === 'ETH').length
  const plain = await sentBytes(base, 'queryMyTransactionList', cookie, 'identity')
  const br = await sentBytes(base, 'queryMyTransactionList', cookie, 'gzip, deflate, br')
  const same = br.encoding === 'br' && brotliDecompressSync(br.bytes).equals(plain.bytes)
  console.log(`  open-order limit: ${accepted} more ETH orders accepted, then "${refusal}"; ${eth} open ETH orders listed`)
  console.log(`  open-orders answer at the limit: ${kb(plain.bytes.length)} plain, ${kb(br.bytes.length)} as ${br.encoding ?? 'plain'} (asked for gzip, deflate, br)`)
  return [
    figure('open ETH orders of a member after trying 1,000 more', String(eth), String(DEFAULT_OPEN_ORDER_LIMIT), eth === DEFAULT_OPEN_ORDER_LIMIT && refusal === '委托数量已达上限'),
    figure('open-orders answer at the limit (one coin), as sent', `${kb(br.bytes.length)} ${br.encoding ?? 'plain'} (${kb(plain.bytes.length)} plain)`, 'compressed', same),
  ]
}

/** Through nginx: the second ask of a shared answer is a hit; a member's answer never is, nor the ended-session one. */
async function cacheBehaviour(proxy: string): Promise<Figure[]> {
  const status = (res: Response) => res.headers.get('x-cache-status') ?? '(none)'
  const book = 'transactionType=ETH&transactionSale=4'
  await (await post(proxy, 'queryTransactionList', book)).arrayBuffer()
  const second = await post(proxy, 'queryTransactionList', book)
  const bookOk = ((await second.json()) as { success?: boolean }).success === true && status(second) === 'HIT'
  const other = await post(proxy, 'queryTransactionList', 'transactionType=KLV&transactionSale=4')
  const otherBody = (await other.json()) as { data?: { transactionType?: string } }
  const keyed = otherBody.data?.transactionType === 'KLV'

  const cookie = await login(proxy, 'merchant@example.com')
  const ended = await post(proxy, 'property', '')
  const endedText = await ended.text()
  const member = await post(proxy, 'property', '', { Cookie: cookie })
  const memberBody = (await member.json().catch(() => null)) as { success?: boolean } | null
  const memberAgain = await post(proxy, 'property', '', { Cookie: cookie })
  await memberAgain.arrayBuffer()
  const privateOk = endedText.startsWith('\n') && memberBody?.success === true && status(member) !== 'HIT' && status(memberAgain) !== 'HIT'
  console.log(`  through nginx: book ${status(second)} on the second ask, another coin's book answered for its own coin: ${keyed}; ` +
    `balances after an ended-session answer: ${memberBody?.success === true ? 'the member\'s own' : 'WRONG'} (${status(member)}, then ${status(memberAgain)})`)
  return [
    figure('nginx: shared answer served from the cache, by its body', bookOk && keyed ? 'yes' : 'no', 'yes', bookOk && keyed),
    figure('nginx: member and ended-session answers never kept', privateOk ? 'yes' : 'no', 'yes', privateOk),
  ]
}

async function load(name: string, base: string, server: Running, proxy: Running | null, rate: number): Promise<Figure[]> {
  const loop = {
    targets: MIX.map((m) => ({ url: base + ENDPOINTS[m.key].path, body: m.body })),
    headers: { ...REQUEST_HEADERS, ...BROWSER_HEADERS },
    drivers: DRIVERS, sockets: SOCKETS, timeoutMs: TIMEOUT_MS,
  }
  const serverBefore = cpuSeconds(server.pids())
  const proxyBefore = proxy ? cpuSeconds(proxy.pids()) : 0
  const started = performance.now()
  const { latencies, late, failed, seconds } = await openLoop({ ...loop, rate, seconds: SECONDS })
  const wall = (performance.now() - started) / 1000
  const serverCpu = (cpuSeconds(server.pids()) - serverBefore) / wall
  const proxyCpu = proxy ? (cpuSeconds(proxy.pids()) - proxyBefore) / wall : 0
  const p50 = quantile(latencies, 0.5)
  const p99 = quantile(latencies, 0.99)
  const max = latencies[latencies.length - 1] ?? NaN
  const achieved = (latencies.length - failed) / seconds
  const lateP99 = quantile(late, 0.99)
  console.log(`  ${name} at ${rate}/s: p50 ${p50.toFixed(2)} ms, p99 ${p99.toFixed(2)} ms, max ${max.toFixed(0)} ms, ` +
    `${Math.round(achieved)} answered/s, failed ${failed} of ${latencies.length}; server CPU ${Math.round(serverCpu * 100)}% of a core` +
    `${proxy ? `, nginx ${Math.round(proxyCpu * 100)}%` : ''}; drivers late by p99 ${lateP99.toFixed(1)} ms`)
  const label = `${name} ${rate / 1000}k/s`
  return [
    figure(`${label} p50/p99/max`, `${p50.toFixed(1)}/${p99.toFixed(1)}/${max.toFixed(0)} ms`, `p99 ≤ ${GOAL_P99_MS} ms`, p99 <= GOAL_P99_MS),
    figure(`${label} failed (>${TIMEOUT_MS} ms or not 200)`, `${failed} of ${latencies.length}`, '0', failed === 0),
    figure(`${label} server CPU${proxy ? ' / nginx CPU' : ''}`, `${Math.round(serverCpu * 100)}%${proxy ? ` / ${Math.round(proxyCpu * 100)}%` : ''}`, 'info', null),
    figure(`${label} drivers late by (p99)`, `${lateP99.toFixed(1)} ms`, 'info', null),
  ]
}

export async function benchProxy(): Promise<Figure[]> {
  const nginx = findNginx()
  if (!nginx) {
    console.log('  nginx is not installed (Debian: apt-get install -y nginx): the proxy measurement is skipped')
    return [figure('nginx in front of the server', 'skipped: nginx not installed', 'info', null)]
  }
  const work = mkdtempSync(join(tmpdir(), 'xf-proxy-'))
  let server: Running | null = null
  let proxy: Running | null = null
  try {
    server = await startDataServer(join(work, 'data'))
    proxy = await startNginx(nginx, join(work, 'nginx'), server.url)
    console.log(`  ${nginx} with ${NGINX_WORKERS} workers in front of the server (market maker on); ${DRIVERS} driver processes, ` +
      `${SECONDS} s per run, a request failed after ${TIMEOUT_MS} ms; the mix: ${MIX.map((m) => m.key).join(', ')}`)
    const figures: Figure[] = [...(await bounded(server.url)), ...(await cacheBehaviour(proxy.url))]
    for (const [name, base, through] of [['nginx', proxy.url, proxy], ['direct', server.url, null]] as const) {
      // A second at the lowest rate first: sockets opened, code optimised, the cache filled.
      await openLoop({ targets: MIX.map((m) => ({ url: base + ENDPOINTS[m.key].path, body: m.body })), headers: { ...REQUEST_HEADERS, ...BROWSER_HEADERS }, drivers: DRIVERS, sockets: SOCKETS, timeoutMs: TIMEOUT_MS, rate: RATES[0] ?? 5000, seconds: 1 })
      for (const rate of RATES) {
        figures.push(...(await load(name, base, server, through, rate)))
        // Whatever an overload left queued drains before the next run.
        await new Promise((r) => setTimeout(r, 1500))
      }
    }
    return figures
  } finally {
    await proxy?.stop()
    await server?.stop()
    rmSync(work, { recursive: true, force: true })
  }
}
