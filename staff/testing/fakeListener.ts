// A stand-in for the staff listener that keeps the contract: one browser's session, the login
// steps of a new account, CSRF on every write, queues from a seed, runs recorded and answered
// as told. The unit tests talk to it through `fetch`; a look at the screens can serve it over
// HTTP with `handle`.

import type {
  AuditEntry,
  QueuePage,
  StaffAnswer,
  StaffMe,
  StaffOverview,
  StaffRole,
  StaffRunAnswer,
  StaffRunAsk,
} from '../../protocol/staffConsole'
import { CSRF_HEADER } from '../../protocol/staffConsole'

/**
 * The one code that passes both a sign-in by an enrolled account and the enrolment step. It is
 * fixed, not computed from the secret or the clock, so a test can type it at any time.
 */
export const FAKE_CODE = '246810'
export const FAKE_SECRET = 'JBSWY3DPEHPK3PXPJBSWY3DP'

interface Account {
  password: string
  role: StaffRole
  /**
   * While true, a correct password leads to the password change instead of a session; the
   * first-password step clears it.
   */
  fresh: boolean
  /**
   * Decides whether login asks for a code, and whether a ticket for enrolment comes before the
   * session.
   */
  enrolled: boolean
}

/**
 * One entry per POST that reaches `handle`, refused ones included. `csrf` is undefined when the
 * request carried no such header.
 */
export interface RecordedPost {
  readonly path: string
  readonly csrf: string | undefined
  readonly body: unknown
}

type Json = StaffAnswer<unknown>

export interface FakeListener {
  /**
   * Wraps `handle` in a real `Response`, so the answer has been through JSON and the caller holds
   * a copy, not the listener's own objects.
   */
  fetch(input: string, init?: RequestInit): Promise<Response>
  handle(method: string, url: string, headers: Readonly<Record<string, string | undefined>>, body: unknown): Json
  /**
   * The live array, in order of arrival: a reference taken early also shows later requests.
   */
  readonly posts: RecordedPost[]
  readonly runs: StaffRunAsk[]
  /** The token the console holds goes stale (as after the listener restarts its sessions). */
  staleCsrf(): void
  endSession(): void
  /** How the next runs are answered; by default they succeed and clear their item. */
  answerRuns(answer: (ask: StaffRunAsk) => Json): void
  /** A refusal for the next login steps (`throttled` and the like). */
  refuseLogins(answer: Json | null): void
  readonly csrf: string
}

/**
 * Each call builds its own accounts, session, queues and logs in this closure, and the default
 * seed is built anew per call, so listeners in different tests do not affect one another.
 */
export function createFakeListener(seed: { queues: QueuePage[]; audit?: AuditEntry[] } = demoSeed()): FakeListener {
  // Two starting points: `lin` must change the password and then enrol before a session exists,
  // while `zhou` signs in directly with password and code. The steps change these records, so a
  // finished `lin` later signs in like `zhou`, with the new password.
  const accounts = new Map<string, Account>([
    ['lin', { password: 'one-time-pass', role: 'reviewer', fresh: true, enrolled: false }],
    ['zhou', { password: 'zhou-password-1', role: 'admin', fresh: false, enrolled: true }],
  ])
  // Keyed by name for the queue route. If a seed repeats a name, the later page wins.
  const queues = new Map(seed.queues.map((q) => [q.name, q]))
  // Copied because `run` puts entries at the front, which would otherwise change the caller's
  // array.
  const audit: AuditEntry[] = [...(seed.audit ?? [])]
  const tickets = new Map<string, string>()
  // The single session. Null means signed out, and every route past the login steps then answers
  // `signed-out`.
  let me: StaffMe | null = null
  let tokens = 1
  let csrf = 'csrf-1'
  let loginRefusal: Json | null = null
  const posts: RecordedPost[] = []
  const runs: StaffRunAsk[] = []
  let runAnswer: ((ask: StaffRunAsk) => Json) | null = null

  const ok = (data: unknown): Json => ({ ok: true, data })
  // The `code` key is left out, rather than set to undefined, when none is given.
  const no = (error: string, code?: Exclude<Json, { ok: true }>['code']): Json => ({ ok: false, error, ...(code ? { code } : {}) })

  // Entries are never removed from the map, so its size plus one is always an unused number: `lin`
  // gets `ticket-lin-1` for the password change and `ticket-lin-2` for enrolment.
  function ticketFor(name: string): string {
    const ticket = `ticket-${name}-${tickets.size + 1}`
    tickets.set(ticket, name)
    return ticket
  }
  // Shared by all three login steps, so the order lives in one place: password change first, then
  // enrolment, then the session. Each step updates the account before calling this, which is what
  // moves it forward.
  function nextStep(name: string, account: Account): Json {
    if (account.fresh) return ok({ step: 'change-password', ticket: ticketFor(name) })
    if (!account.enrolled) {
      return ok({ step: 'enrol', ticket: ticketFor(name), otpauthUri: `otpauth://totp/%E6%BA%AA%E6%9E%AB:${name}?secret=${FAKE_SECRET}&issuer=%E6%BA%AA%E6%9E%AB`, secret: FAKE_SECRET })
    }
    // The session carries a copy of the current token, so `staleCsrf` has to renew both. Only an
    // admin gets `audit` set.
    me = { name, role: account.role, csrf, audit: account.role === 'admin' }
    return ok({ step: 'signed-in', me })
  }
  function byTicket(body: Record<string, string>): [string, Account] | null {
    const name = tickets.get(body.ticket ?? '')
    const account = name ? accounts.get(name) : undefined
    return name && account ? [name, account] : null
  }

  function overview(): StaffOverview {
    // The count is the length of the item list, except that `members` and `ledger` report 0
    // whatever they hold. The demo seed gives 1 for `identity` and 2 for `tasks`.
    return { queues: [...queues.values()].map((q) => ({ name: q.name, title: q.title, waiting: q.name === 'members' || q.name === 'ledger' ? 0 : q.items.length })) }
  }

  function run(ask: StaffRunAsk): Json {
    // Recorded before any answer is chosen, so runs that a test makes fail are listed too.
    runs.push(ask)
    // A test's own answer ends the run here: no item is cleared and no audit entry is written.
    if (runAnswer) return runAnswer(ask)
    // The first argument made only of digits is taken as the item's id, so `['501', 'blurred']`
    // clears item 501. With no such argument the queues stay as they are, but the run still
    // succeeds and is logged.
    const id = ask.args.find((a) => /^\d+$/.test(a))
    for (const [name, q] of queues) {
      // Looks through every queue, since the ask is not matched to one. The page is replaced by a
      // filtered copy, which leaves the seed's object intact; setting an existing key during the
      // loop does not make the map visit it again.
      if (id && q.items.some((i) => i.id === id)) queues.set(name, { ...q, items: q.items.filter((i) => i.id !== id) })
    }
    const lines = [`${ask.command} ${ask.args.join(' ')}: 完成`]
    // Goes in front because the log is kept newest first. The id is worked out before the
    // insertion: with the demo's two entries it is 3, which is also the length returned as `audit`
    // below.
    audit.unshift({ id: audit.length + 1, actor: me?.name ?? '', at: '2027-01-03 12:08:11', door: 'console', command: ask.command, args: ask.args, status: 0, changes: lines })
    return ok({ status: 0, lines, audit: audit.length } satisfies StaffRunAnswer)
  }

  function handle(method: string, url: string, headers: Readonly<Record<string, string | undefined>>, body: unknown): Json {
    // The base only lets a bare path such as `/api/queue/tasks?q=x` parse; the host is not used.
    const { pathname, searchParams } = new URL(url, 'http://console.test')
    const ask = (body ?? {}) as Record<string, string>
    // Comes before every check, so a test can see what a refused write sent.
    if (method === 'POST') posts.push({ path: pathname, csrf: headers[CSRF_HEADER], body })

    // The login steps stand above the session and CSRF checks because no session or token exists
    // yet.
    if (method === 'POST' && pathname === '/api/login') {
      if (loginRefusal) return loginRefusal
      const account = accounts.get(ask.name ?? '')
      if (!account || account.password !== ask.password) return no('名字或密码不对', 'refused')
      // An account that has not enrolled is not asked for a code; it could not have one yet.
      if (account.enrolled && ask.code !== FAKE_CODE) return no('验证码不对或已过期', 'refused')
      return nextStep(ask.name!, account)
    }
    if (method === 'POST' && pathname === '/api/first-password') {
      const found = byTicket(ask)
      if (!found) return no('登录已过期，请重新登录', 'signed-out')
      // Nine characters are refused and ten pass. A refusal leaves the account unchanged, and the
      // same ticket works for the next try.
      if ((ask.password ?? '').length < 10) return no('新密码至少 10 个字符', 'bad-request')
      found[1].password = ask.password!
      found[1].fresh = false
      return nextStep(...found)
    }
    if (method === 'POST' && pathname === '/api/enrol') {
      // `refuseLogins` covers this step and the first, but not the password change between them.
      if (loginRefusal) return loginRefusal
      const found = byTicket(ask)
      if (!found) return no('登录已过期，请重新登录', 'signed-out')
      if (ask.code !== FAKE_CODE) return no('验证码不对或已过期', 'refused')
      found[1].enrolled = true
      return nextStep(...found)
    }

    // Everything below needs a session. This stands before the token check, so a write after
    // `endSession` answers `signed-out`, not `csrf`.
    if (!me) return no('请先登录', 'signed-out')
    if (method === 'GET' && pathname === '/api/me') return ok(me)
    // Reads pass without a token, which lets the console fetch `/api/me` for the current one after
    // `staleCsrf`. Logout is a POST and needs it as well.
    if (method === 'POST' && headers[CSRF_HEADER] !== csrf) return no('页面已过期，请重试', 'csrf')

    if (method === 'GET' && pathname === '/api/overview') return ok(overview())
    // The newest entries come first, 50 of them unless `n` says otherwise.
    if (method === 'GET' && pathname === '/api/audit') return ok(audit.slice(0, Number(searchParams.get('n') ?? 50)))
    const queue = /^\/api\/queue\/(\w+)$/.exec(pathname)?.[1]
    if (method === 'GET' && queue) {
      const page = queues.get(queue as QueuePage['name'])
      if (!page) return no('没有这个队列', 'forbidden')
      const q = searchParams.get('q')
      // A page with a search box gets the asked text back in a copy, so the stored page keeps its
      // own value. The items are not filtered by it.
      return ok(page.search && q !== null ? { ...page, search: { ...page.search, value: q } } : page)
    }
    if (method === 'POST' && pathname === '/api/preview') return ok({ html: String(ask.html ?? '').replace(/<script[\s\S]*?<\/script>/gi, '') })
    if (method === 'POST' && pathname === '/api/run') return run(body as StaffRunAsk)
    if (method === 'POST' && pathname === '/api/logout') {
      me = null
      return ok(null)
    }
    return no(`没有 ${method} ${pathname}`, 'bad-request')
  }

  return {
    handle,
    async fetch(input, init) {
      // `Headers` lower-cases names and `handle` looks the token up by exact key, so `CSRF_HEADER`
      // must be lower case to be found.
      const headers = Object.fromEntries(new Headers(init?.headers).entries())
      const body = typeof init?.body === 'string' ? (JSON.parse(init.body) as unknown) : undefined
      const answer = handle(init?.method ?? 'GET', input, headers, body)
      // Every refusal has status 400; the reason is told by `code` and `error` in the body.
      return new Response(JSON.stringify(answer), { status: answer.ok ? 200 : 400, headers: { 'content-type': 'application/json' } })
    },
    posts,
    runs,
    // The first call moves `csrf-1` to `csrf-2`. The session survives with the new token, so a
    // console still sending the old one has its next write refused.
    staleCsrf() {
      csrf = `csrf-${++tokens}`
      if (me) me = { ...me, csrf }
    },
    endSession() {
      me = null
    },
    // Stays in force for all later runs until another function replaces it.
    answerRuns(answer) {
      runAnswer = answer
    },
    // Applies until it is called again with null.
    refuseLogins(answer) {
      loginRefusal = answer
    },
    // A getter, because a plain property would keep the first token after `staleCsrf`.
    get csrf() {
      return csrf
    },
  }
}

const picture = (name: string): string => `/api/picture/${name}`

/** Queues like the demo data's, small: enough to draw every kind of thing an item can carry. */
export function demoSeed(): { queues: QueuePage[]; audit: AuditEntry[] } {
  // A new object tree per call. Where an argument is in braces, such as `{reason}`, the same
  // action has an input of that name. The audit entries are listed newest first, the order `run`
  // keeps.
  return {
    queues: [
      {
        name: 'identity',
        title: '实名认证',
        actions: [],
        items: [
          {
            id: '31',
            title: '王小明 · wang@example.com',
            fields: [
              { label: '姓名', value: '王小明' },
              { label: '证件号', value: '110101199003077777', kind: 'hash' },
              { label: '提交时间', value: '2027-01-03 09:12:40', kind: 'time' },
            ],
            actions: [
              { label: '通过', command: 'identity approve', args: ['31'], tone: 'primary' },
              { label: '驳回', command: 'identity reject', args: ['31', '{reason}'], tone: 'danger', inputs: [{ name: 'reason', label: '驳回理由', kind: 'textarea', required: true }] },
            ],
          },
        ],
      },
      {
        name: 'tasks',
        title: '任务审核',
        takesAll: true,
        actions: [],
        items: [
          {
            id: '501',
            title: '分享任务 · li@example.com',
            fields: [
              { label: '会员等级', value: 'V2' },
              { label: '今日已提交', value: '3', kind: 'money' },
              { label: '奖励', value: '12.50000000 KLV', kind: 'money' },
              { label: '状态', value: '待审核', kind: 'state' },
            ],
            pictures: [
              { url: picture('task-501-a.svg'), label: '任务图', frame: '#e6a23c' },
              { url: picture('task-501-b.svg'), label: '截图', frame: '#e6a23c' },
            ],
            actions: [
              { label: '通过并付款', command: 'task approve', args: ['501'], tone: 'primary' },
              { label: '驳回', command: 'task reject', args: ['501', '{remark}'], inputs: [{ name: 'remark', label: '备注', kind: 'text', required: true }] },
              { label: '驳回并封禁七天', command: 'task reject', args: ['501', '{remark}'], options: { '--block': '' }, confirm: '驳回并封禁该会员七天？', tone: 'danger', inputs: [{ name: 'remark', label: '备注', kind: 'text', required: true }] },
            ],
          },
          {
            id: '502',
            title: '分享任务 · chen@example.com',
            fields: [
              { label: '会员等级', value: 'V1' },
              { label: '今日已提交', value: '1', kind: 'money' },
            ],
            pictures: [
              { url: picture('task-502-a.svg'), label: '任务图', frame: '#409eff' },
              { url: picture('task-502-b.svg'), label: '截图', frame: '#409eff' },
            ],
            actions: [{ label: '通过并付款', command: 'task approve', args: ['502'], tone: 'primary' }],
          },
        ],
      },
      {
        name: 'withdrawals',
        title: '提币',
        actions: [],
        items: [
          {
            id: '77',
            title: '提币 ETH · zhao@example.com',
            fields: [
              { label: '数量', value: '1.25000000', kind: 'money' },
              { label: '手续费', value: '0.00500000', kind: 'money' },
              { label: '地址', value: '0x52908400098527886E0F7030069857D2E4169EE7', kind: 'address' },
              { label: '申请时间', value: '2027-01-03 10:01:05', kind: 'time' },
            ],
            actions: [
              { label: '已发出', command: 'withdraw send', args: ['77', '{hash}'], tone: 'primary', inputs: [{ name: 'hash', label: '交易哈希', kind: 'text', required: true }] },
              { label: '退回', command: 'withdraw refund', args: ['77'], confirm: '把 1.25 ETH 退回会员的余额？', tone: 'danger' },
            ],
          },
        ],
      },
      {
        name: 'documents',
        title: '文档',
        actions: [
          {
            label: '发布文档',
            command: 'doc publish',
            args: ['{kind}', '{title}', '{body}'],
            inputs: [
              { name: 'kind', label: '类别', kind: 'select', choices: ['gg', 'help', 'coin'] },
              { name: 'title', label: '标题', kind: 'text', required: true },
              { name: 'body', label: '正文（HTML）', kind: 'html', file: true, required: true },
            ],
          },
        ],
        items: [
          {
            id: '9',
            title: '公告 · 春节期间提币安排',
            fields: [{ label: '发布时间', value: '2027-01-02 18:00:00', kind: 'time' }],
            html: '<h3>春节期间提币安排</h3><p>除夕至初三，提币在<b>每日 10:00</b> 统一处理。</p>',
            actions: [{ label: '撤下', command: 'doc withdraw', args: ['9'], confirm: '撤下后会员将看不到这篇文档。确定撤下？', tone: 'danger' }],
          },
        ],
      },
      {
        name: 'members',
        title: '会员',
        search: { label: '会员邮箱', value: '' },
        actions: [],
        items: [],
      },
    ],
    audit: [
      { id: 2, actor: 'zhou', at: '2027-01-03 11:40:02', door: 'console', command: 'deposit credit', args: ['zhao@example.com', 'ETH', '2', '0xabc123'], status: 0, changes: ['zhao@example.com ETH 可用 +2.00000000'] },
      { id: 1, actor: 'terminal:root', at: '2027-01-03 08:00:00', door: 'terminal', command: 'ledger-check', args: [], status: 0, changes: ['24 种币账目一致'] },
    ],
  }
}
