// Requests per second of two busy endpoints under 200 concurrent connections.
import autocannon from 'autocannon'
import { DEMO } from '../e2e/harness'
import { ENDPOINTS } from '../protocol/endpoints'
import { REQUEST_HEADERS } from '../protocol/encoding'
import { figure, ms, type Figure } from './report'

const CONNECTIONS = 200
// Long enough for the figures to settle, short enough to keep the whole run brief.
const SECONDS = Math.min(8, Math.max(5, Number(process.env.BENCH_SECONDS) || 6))

async function post(url: string, body: string, cookie?: string): Promise<Response> {
  return fetch(url, { method: 'POST', headers: { ...REQUEST_HEADERS, ...(cookie ? { Cookie: cookie } : {}) }, body })
}

async function login(base: string): Promise<string> {
  const body = `username=${encodeURIComponent(DEMO.email)}&password=${encodeURIComponent(DEMO.password)}&clientType=1`
  const res = await post(base + ENDPOINTS.LOGIN.path, body)
  const answer = (await res.json()) as { success?: boolean; errMsg?: string }
  if (!answer.success) throw new Error(`login refused: ${answer.errMsg ?? res.status}`)
  const cookie = res.headers.getSetCookie().map((c) => c.split(';')[0]!).join('; ')
  if (!cookie) throw new Error('login answered without a session cookie')
  return cookie
}

/** One plain request first: a wrong answer would otherwise be timed as a fast one. */
async function checkAnswers(url: string, cookie?: string): Promise<void> {
  const res = await post(url, '', cookie)
  const text = await res.text()
  let success = false
  try {
    success = (JSON.parse(text) as { success?: boolean }).success === true
  } catch {
    // not JSON: the ended-session answer or an error page
  }
  if (!res.ok || !success) throw new Error(`${url} answered ${res.status}: ${text.slice(0, 120)}`)
}

async function load(name: string, url: string, cookie?: string): Promise<Figure[]> {
  await checkAnswers(url, cookie)
  const result = await autocannon({
    url,
    method: 'POST',
    connections: CONNECTIONS,
    duration: SECONDS,
    headers: { ...REQUEST_HEADERS, ...(cookie ? { Cookie: cookie } : {}) },
  })
  const rps = result.requests.average
  console.log(
    `  ${name}: ${Math.round(rps)} req/s, p99 ${ms(result.latency.p99)}, ` +
      `${result.requests.total} requests, non-2xx ${result.non2xx}, errors ${result.errors}, timeouts ${result.timeouts}`,
  )
  return [
    figure(`${name} req/s`, String(Math.round(rps)), 'info', null),
    figure(`${name} p99 latency`, ms(result.latency.p99), 'info', null),
    figure(`${name} non-2xx/errors`, `${result.non2xx}/${result.errors + result.timeouts}`, '0/0', result.non2xx === 0 && result.errors + result.timeouts === 0),
  ]
}

/**
 * Accepted spot orders a second over HTTP, every one with the second-level password: small
 * buys far below the market, so they rest and the book grows as it would in a busy hour.
 */
async function orders(base: string, cookie: string): Promise<Figure[]> {
  const body = `count=0.001&price=1&feeType=CNT&pwd2=${encodeURIComponent(DEMO.password2)}&payType=ETH`
  let accepted = 0
  let refused = 0
  const result = await autocannon({
    url: base + ENDPOINTS.tran_buyPoint.path,
    method: 'POST',
    connections: 50,
    duration: SECONDS,
    headers: { ...REQUEST_HEADERS, Cookie: cookie },
    body,
    setupClient(client) {
      client.on('body', (answer) => {
        if (answer.toString().includes('"success":true')) accepted++
        else refused++
      })
    },
  })
  const rate = accepted / SECONDS
  console.log(`  orders with the second-level password: ${Math.round(rate)} accepted/s, p99 ${ms(result.latency.p99)}, refused ${refused}`)
  return [
    figure('orders accepted/s (HTTP, pwd2)', String(Math.round(rate)), '≥ 2000', rate >= 2000),
    figure('orders p99 latency', ms(result.latency.p99), 'info', null),
    figure('orders refused', String(refused), '0', refused === 0),
  ]
}

export async function throughput(base: string): Promise<Figure[]> {
  console.log(`  ${CONNECTIONS} connections, ${SECONDS} s per endpoint`)
  const cookie = await login(base)
  return [
    ...(await load('tranPer (public)', base + ENDPOINTS.tranLst.path)),
    ...(await load('myTransactionList (member)', base + ENDPOINTS.queryMyTransactionList.path, cookie)),
    ...(await orders(base, cookie)),
  ]
}
