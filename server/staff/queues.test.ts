/*
 * Checks the staff console's queues on demo data: what their pages show, how many items wait, and
 * that the offered actions work when run as terminal commands. beforeAll seeds one database and
 * adds a few waiting items; pages are read in this process through `db`, while actions go through
 * `admin`, which is pointed at the same folder and the same shifted clock. The cases share that
 * database and run in order: the first blocks only read, the later ones decide items, and the
 * block on decided items looks at what those left behind. Moving a block therefore changes the
 * counts the others expect.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, sep } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { QueueAction, QueueName, QueuePage } from '../../protocol/staffConsole'
import { QUEUE_NAMES } from '../../protocol/staffConsole'
import { dayFrameColour } from '../../protocol/dayFrame'
import { buildApp } from '../app'
import { migrate, openDatabase, type DB } from '../db/database'
import { allCommands, allMigrations } from '../features'
import { toUnits } from '../kernel/units'
import { createOtcDesk } from '../otc/desk'
import { openServices } from '../services'
import { seedDemo } from '../seed'
import { databaseFile, type Settings } from '../settings'
import { createGoldLevels } from '../sj/levels'
import { createPictureStore, DEMO_PICTURE_DIR, pictureDir } from '../sj/pictures'
import { createTasks } from '../sj/tasks'
import { DEMO, PNG } from '../sj/testing'
import { createSubmissions } from '../identity/submissions'
import { splitOptions } from '../staff'
import { staffRunner } from '../staffTesting'
import { login, memoHash, post, testSettings } from '../testkit'
import { payoutPreview } from '../vote/admin'
import { allQueues, picturePath, type QueueContext } from './queues'

// The withdrawal the demo files is 15 minutes old on this clock, as on the runner's.
const OFFSET_MS = 16 * 60_000
const HASH = `0x${'ab'.repeat(32)}`

let dataDir: string
let clockFile: string
let settings: Settings
let db: DB
let disputed: number
let shot: string
let endedVote: number

const admin = staffRunner(() => ({ DATA_DIR: dataDir, TEST_CLOCK_FILE: clockFile }))
/**
 * Without an argument the context may run every command; a test of a role passes its own
 * predicate. The clock is read at each call and shifted by 16 minutes.
 */
const ctxOf = (allowed: (command: string) => boolean = () => true): QueueContext => ({ db, settings, now: () => Date.now() + OFFSET_MS, allowed })
const queue = (name: QueueName) => allQueues().find((q) => q.name === name)!
const pageOf = (name: QueueName, q?: string, ctx = ctxOf()): QueuePage => queue(name).page(ctx, q === undefined ? {} : { q })
/**
 * Gives undefined both for an unknown item and for a label the item lacks, so compare it with an
 * expected value rather than asserting that it differs from one.
 */
const fieldOf = (page: QueuePage, itemId: string, label: string) =>
  page.items.find((i) => i.id === itemId)?.fields.find((f) => f.label === label)?.value

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'xf-queues-'))
  clockFile = join(dataDir, 'clock-offset')
  // The runner's environment names this file, so the commands work at the same shifted time as the
  // pages read through ctxOf. With two clocks a page could offer what the command still refuses.
  writeFileSync(clockFile, String(OFFSET_MS))
  settings = testSettings({ DATA_DIR: dataDir })
  db = openDatabase(databaseFile(settings))
  migrate(db, allMigrations())
  await seedDemo(db, settings, { hash: memoHash })
  const id = (email: string) => db.prepare('SELECT id FROM members WHERE email = ?').pluck().get(email) as number
  const now = Date.now()
  // What waits beyond the demo's own: an identity submission, a task screenshot, a disputed payment.
  createSubmissions(db).submit(id('newbie@example.com'), { cardType: '0', name: '王小明', card: '110101199003071234' }, now)
  const pictures = createPictureStore(db, settings)
  const stored = pictures.store(id(DEMO), PNG, now)
  if (!stored.ok) throw new Error('no screenshot stored')
  shot = stored.name
  // For ads, shenhe 2 is the approved state (the decided list below shows it as 已通过), so the
  // screenshot is handed in for a task already open to members.
  const task = db.prepare('SELECT id FROM sj_ads WHERE shenhe = 2 ORDER BY id LIMIT 1').pluck().get() as number
  // A refusal comes back as a value, not an exception; throwing it inside the transaction rolls
  // back whatever submit had written and stops the setup.
  db.transaction(() => {
    const done = createTasks(db, pictures).submit(id(DEMO), task, shot, createGoldLevels(db).levelOf(id(DEMO)), now)
    if (!done.ok) throw new Error(done.errMsg)
  })()
  // This desk's clock stands still at `now`, so the purchase and the payment step carry one time,
  // 16 minutes before the pages' clock.
  const desk = createOtcDesk(db, () => now)
  const bought = desk.postPurchase(id(DEMO), { amount: toUnits('12000'), moneyFlg: 0, methods: { zhifubao: true, weixin: false, yinhangka: false } })
  if (!bought.ok) throw new Error(bought.errMsg)
  disputed = bought.id
  // The buyer acts on the order here, which brings the otc queue to two waiting items together
  // with the one from the seed. The id is a number, while queue items carry strings, hence
  // String(disputed) below.
  desk.act(id(DEMO), 'yfk', disputed)
  // Picks a vote past its end and not yet settled. If the seed held none, get() would give
  // undefined and the votes cases would find no item.
  endedVote = db.prepare('SELECT id FROM votes WHERE end_time < ? AND jiesuan = 0 AND vote_type <> 0 ORDER BY id LIMIT 1').pluck().get(now) as number
}, 60_000)
afterAll(() => {
  db.close()
  rmSync(dataDir, { recursive: true, force: true })
})

describe('the queues on the demo data', () => {
  it('come in the order of the console\'s first screen', () => {
    expect(allQueues().map((q) => q.name)).toEqual([...QUEUE_NAMES])
  })

  it.each<[QueueName, number, (page: QueuePage) => void]>([
    ['identity', 2, (page) => {
      // Two wait here: one from the seed and the submission filed in beforeAll, which is found by
      // its e-mail because its position in the list is not fixed.
      expect(page.items.find((i) => fieldOf(page, i.id, 'E-mail') === 'newbie@example.com')?.fields).toEqual(expect.arrayContaining([
        { label: 'E-mail', value: 'newbie@example.com' }, { label: '姓名', value: '王小明' }, { label: '证件号码', value: '110101199003071234' },
      ]))
    }],
    ['tasks', 2, (page) => {
      const item = page.items.find((i) => fieldOf(page, i.id, '会员') === DEMO)!
      const day = item.fields.find((f) => f.label === '任务日')!.value
      expect(item.fields).toEqual(expect.arrayContaining([{ label: '会员', value: DEMO }, { label: '当日提交', value: '1 / 2' }]))
      expect(item.fields.find((f) => f.label === '等级')?.value).toMatch(/^V\d$/)
      // The screenshot, then the task's pictures in the frame of the submission's day.
      expect(item.pictures?.[0]).toEqual({ url: `/api/picture/${shot}`, label: '截图' })
      // `every` is also true for an empty list, so the length check that follows is what proves
      // there is a task picture besides the screenshot.
      expect(item.pictures?.slice(1).every((p) => p.frame === dayFrameColour(day))).toBe(true)
      expect(item.pictures?.length).toBeGreaterThan(1)
    }],
    ['ads', 1, (page) => {
      expect(page.items[0]?.pictures?.[0]?.url).toMatch(/^\/api\/picture\/[0-9a-f]{32}\.png$/)
    }],
    ['withdrawals', 1, (page) => {
      const fields = page.items[0]!.fields
      expect(fields.find((f) => f.label === '地址')).toMatchObject({ kind: 'address', value: expect.stringMatching(/^0x[0-9a-f]{40}$/) })
      // An exact figure without trailing zeros.
      expect(fields.find((f) => f.label === '数量')?.value).toMatch(/^\d+(\.\d*[1-9])? [A-Z0-9]+$/)
      expect(fields.find((f) => f.label === '申请时间')?.value).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d$/)
    }],
    ['deposits', 0, (page) => {
      // Nothing waits in this queue by itself: staff start a credit from the page, so the action
      // belongs to the page and not to an item.
      expect(page.actions.map((a) => a.command)).toEqual(['credit'])
      expect(page.actions[0]?.inputs?.find((i) => i.name === 'ticker')?.choices).toContain('CNT')
    }],
    ['otc', 2, (page) => {
      const item = page.items.find((i) => i.id === String(disputed))!
      expect(item.fields).toEqual(expect.arrayContaining([
        { label: '买方', value: DEMO }, { label: '卖方', value: 'seller@example.com' },
        { label: '数量', value: '12000 CNT', kind: 'money' },
      ]))
      expect(item.fields.find((f) => f.label === '收款账户')?.value).toMatch(/^支付宝 \S+/)
      // toEqual fixes the order as well, buyer before seller; `pick` without a label takes the
      // first match, so that order decides which action it runs.
      expect(item.actions.map((a) => a.args)).toEqual([[String(disputed), 'buyer'], [String(disputed), 'seller']])
    }],
    ['documents', 0, (page) => {
      expect(page.items.length).toBeGreaterThan(0)
      // Document text reaches the page as HTML, so script tags, onerror handlers and javascript:
      // links must be gone by then. The length check before the loop keeps an empty list from
      // passing.
      for (const item of page.items) expect(item.html).not.toMatch(/<script|onerror=|javascript:/i)
      const pinned = page.items.find((i) => fieldOf(page, i.id, '状态') === '已发布 · 置顶')!
      expect(pinned.actions.map((a) => a.command)).toEqual(['doc unpin', 'doc withdraw'])
    }],
    ['votes', 1, (page) => {
      const item = page.items.find((i) => i.id === String(endedVote))!
      expect(fieldOf(page, item.id, '状态')).toBe('待结算')
      expect(item.tables?.length).toBeGreaterThan(1)
      // Options count from 1 and follow the tables: with three tables the settle actions must
      // carry '1', '2' and '3' as their second argument.
      expect(item.actions.filter((a) => a.command === 'vote settle').map((a) => a.args[1])).toEqual(item.tables!.map((_, i) => String(i + 1)))
      // Only the vote ready to be settled carries payout tables; the others leave the field out.
      expect(page.items.filter((i) => i.tables).map((i) => i.id)).toEqual([String(endedVote)])
      // What waits comes first, whatever its age.
      expect(page.items[0]?.id).toBe(String(endedVote))
    }],
    ['members', 0, (page) => {
      // Without a search term the page lists nobody and only asks for an e-mail.
      expect(page.items).toEqual([])
      expect(page.search?.label).toBe('会员 E-mail')
    }],
    ['releases', 0, (page) => {
      expect(page.actions.map((a) => a.options?.['--install'])).toEqual(['now', 'next-start'])
    }],
    ['ledger', 0, (page) => {
      // The first table holds the coins; a table after it would report a problem, so an empty rest
      // means the books agree.
      const [coins, ...problems] = page.items[0]?.tables ?? []
      // The pattern allows '100 CNT' and '100.5 CNT' but not '100.50 CNT': a fraction must end in
      // a digit other than zero.
      expect(coins?.rows.find((r) => r[0] === 'CNT')).toEqual(['CNT', expect.stringMatching(/^\d+(\.\d*[1-9])? CNT$/), expect.stringMatching(/ CNT$/), '一致'])
      // The two totals are compared as formatted text, so they have to match to the last digit.
      expect(coins?.rows.every((r) => r[1] === r[2] && r[3] === '一致')).toBe(true)
      expect(problems).toEqual([])
      expect(page.items[0]?.fields[0]?.value).toBe('一致')
    }],
  ])('%s: %i waiting and the items staff decide on', (name, waiting, check) => {
    // The counts hold because the cases of this block only read; the actions further down lower
    // them.
    expect(queue(name).waiting(ctxOf())).toBe(waiting)
    check(pageOf(name))
  })

  it('finds a member by e-mail with balances, postings and the end-sessions action', () => {
    const page = pageOf('members', DEMO)
    const item = page.items[0]!
    expect(item.title).toContain(DEMO)
    // The tables are told apart by position alone: balances, postings, orders.
    const [balances, postings, orders] = item.tables!
    expect(balances!.rows.find((r) => r[0] === 'CNT')?.[1]).toMatch(/^\d+(\.\d*[1-9])? CNT$/)
    expect(postings!.rows.length).toBeGreaterThan(0)
    expect(orders!.rows.some((r) => r[0] === 'otc order' && r[1] === String(disputed))).toBe(true)
    expect(item.actions).toEqual([expect.objectContaining({ command: 'member logout', args: [DEMO] })])
    // An unknown e-mail gives an empty page, not an error.
    expect(pageOf('members', 'nobody@example.com').items).toEqual([])
  })
})

/** The words an action runs with once its inputs are filled: args, then the options. */
function wordsOf(action: QueueAction): string[] {
  // Only an argument that is wholly a placeholder is replaced. '{amount}' becomes the input's
  // preset value, or 'x-amount' when it has none; a literal such as '12' passes through unchanged.
  const fill = (arg: string) => arg.replace(/^\{(\w+)\}$/, (_, name: string) => action.inputs?.find((i) => i.name === name)?.value ?? `x-${name}`)
  // An option whose value is '' is a bare flag and gives one word; '--install' with 'now' gives
  // two.
  return [...action.args.map(fill), ...Object.entries(action.options ?? {}).flatMap(([name, value]) => (value === '' ? [name] : [name, value]))]
}

describe('the actions', () => {
  // A function, because the describe body runs while tests are being collected, before beforeAll
  // has opened the database.
  const everyAction = () => QUEUE_NAMES.flatMap((name) => {
    // The members page shows items only for a search, so it gets the demo member's e-mail;
    // otherwise its actions would go unchecked.
    const page = pageOf(name, name === 'members' ? DEMO : undefined)
    return [...page.actions, ...page.items.flatMap((i) => i.actions)].map((a) => [name, a] as const)
  })

  it('name a staff command and fit its arguments and options once the inputs are filled', () => {
    const commands = allCommands()
    const seen = new Set<string>()
    for (const [name, action] of everyAction()) {
      const command = commands.find((c) => c.name === action.command)
      expect(command, `${name}: ${action.command}`).toBeDefined()
      const { args } = splitOptions(command!, wordsOf(action))
      // The count must lie between the required and the declared arguments: a command with three,
      // one of them optional, takes two or three. Options have been split off before counting.
      expect(args.length, `${name}: ${action.command} ${wordsOf(action).join(' ')}`).toBeGreaterThanOrEqual(command!.args.filter((a) => !a.optional).length)
      expect(args.length).toBeLessThanOrEqual(command!.args.length)
      // Every place in args is an input asked for.
      for (const arg of action.args) {
        const place = /^\{(\w+)\}$/.exec(arg)?.[1]
        if (place) expect(action.inputs?.map((i) => i.name)).toContain(place)
      }
      seen.add(name)
    }
    // A queue without a single action would slip through the loop unnoticed; comparing the names
    // seen with the full list catches it.
    expect([...seen].sort()).toEqual([...QUEUE_NAMES].sort())
  })

  it.each<[string, QueueName, string]>([
    ['identity approve', 'identity', 'identity approve'],
    ['task reject --block', 'tasks', 'task approve'],
    ['doc pin', 'documents', 'doc unpin'],
    ['vote settle', 'votes', 'vote settle'],
    ['otc default', 'otc', 'otc default'],
  ])('leaves out what the role may not run (%s)', (_, name, refused) => {
    // The role here may run everything except one command. The first column only titles the case;
    // the third is the command withheld.
    const page = pageOf(name, undefined, ctxOf((command) => command !== refused))
    const actions = [...page.actions, ...page.items.flatMap((i) => i.actions)]
    expect(actions.map((a) => a.command)).not.toContain(refused)
    // The counter-check: with everything allowed the same page does offer the command, so its
    // absence above comes from the role and not from an empty queue.
    expect(pageOf(name).items.flatMap((i) => i.actions).map((a) => a.command)).toContain(refused)
  })
})

describe('a representative action of each queue, run as staff run it', () => {
  // The document and vote commands take a file, so typed text is written to the scratch folder and
  // its path passed on.
  const fileOf = (name: string, text: string) => {
    const path = join(dataDir, name)
    writeFileSync(path, text)
    return path
  }
  // Without `item` it looks among the page's own actions. `label` tells apart actions that share a
  // command, such as settling with A or with B. A missing action throws here, so the case stops
  // before running anything.
  const pick = (name: QueueName, command: string, options: { q?: string; item?: string; label?: string } = {}) => {
    const page = pageOf(name, options.q)
    const actions = options.item === undefined ? page.actions : page.items.find((i) => i.id === options.item)?.actions ?? []
    const action = actions.find((a) => a.command === command && (options.label === undefined || a.label === options.label))
    if (!action) throw new Error(`${name}: no ${command}`)
    return action
  }
  const run = (action: QueueAction, inputs: Readonly<Record<string, string>> = {}) => {
    // Unlike wordsOf, this ignores preset values: an input the caller leaves out becomes an empty
    // word.
    const words = action.args.map((a) => a.replace(/^\{(\w+)\}$/, (_, n: string) => inputs[n] ?? ''))
    const options = Object.entries(action.options ?? {}).flatMap(([n, v]) => (v === '' ? [n] : [n, v]))
    // The command's name is split at its spaces, so 'identity approve' gives two words, while the
    // arguments stay whole even if they contain spaces.
    const done = admin(...action.command.split(' '), ...words, ...options)
    expect(done.status, done.err).toBe(0)
    return done.out
  }
  const ids = (name: QueueName) => pageOf(name).items.map((i) => i.id)

  // The acts are functions so that they look up their item when the case runs; while the table is
  // built there is no data yet.
  it.each<[QueueName, () => void]>([
    ['identity', () => run(pick('identity', 'identity approve', { item: ids('identity')[0]! }))],
    ['tasks', () => run(pick('tasks', 'task reject', { item: ids('tasks')[0]!, label: '驳回并封禁7天' }), { remark: '与任务无关' })],
    ['ads', () => run(pick('ads', 'ad approve', { item: ids('ads')[0]! }))],
    ['withdrawals', () => run(pick('withdrawals', 'withdrawal send', { item: ids('withdrawals')[0]! }), { txHash: HASH })],
    ['otc', () => run(pick('otc', 'otc default', { item: ids('otc')[0]! }))],
  ])('%s: the item leaves its queue', (name, act) => {
    // Read before acting, because each act decides the first item listed at that moment.
    const before = ids(name)
    act()
    expect(ids(name)).not.toContain(before[0])
    // Exactly one item may leave: otc goes from 2 to 1, withdrawals from 1 to 0.
    expect(queue(name).waiting(ctxOf())).toBe(before.length - 1)
  })

  it('votes: settling with an option pays what its preview showed, and the vote leaves the settle list', () => {
    // Taken before settling and on the pages' clock, since the comparison needs the figures as
    // they stood beforehand. Option 2 is the one the action labels B.
    const preview = payoutPreview(db, endedVote, 2, Date.now() + OFFSET_MS)
    if (typeof preview === 'string' || !preview.payouts) throw new Error(`no preview: ${String(preview)}`)
    const previewLines = admin.ok('vote', 'preview', String(endedVote), '2')
    run(pick('votes', 'vote settle', { item: String(endedVote), label: '结算为 B' }))
    const paid = db.prepare(`SELECT to_account AS "to", amount FROM postings WHERE ref_type = 'vote' AND ref_id = ? AND kind = 'payout' ORDER BY id`)
      .all(endedVote) as { to: string; amount: string }[]
    // Postings hold amounts as text and the preview as bigint units, so toUnits brings both to one
    // scale. Zero payouts are not booked, and the house's share comes last and only if positive:
    // payouts of 5 and 0 with 1 for the house make two postings.
    expect(paid.map((p) => [p.to, toUnits(p.amount)])).toEqual([
      ...preview.payouts.filter((p) => p.amount > 0n).map((p) => [`member:${p.memberId}:available`, p.amount]),
      ...(preview.house > 0n ? [['house', preview.house]] : []),
    ])
    // The printed preview names the members who get nothing too, though no posting is booked for
    // them.
    for (const p of preview.payouts) expect(previewLines).toContain(p.email)
    expect(queue('votes').waiting(ctxOf())).toBe(0)
  })

  it('documents: pin, then withdraw, as the item\'s actions offer them', () => {
    const page = pageOf('documents')
    // The exact state skips documents already pinned, as those offer unpinning instead.
    const plain = page.items.find((i) => fieldOf(page, i.id, '状态') === '已发布' && i.title.startsWith('公告'))!
    run(pick('documents', 'doc pin', { item: plain.id }))
    expect(fieldOf(pageOf('documents'), plain.id, '状态')).toBe('已发布 · 置顶')
    run(pick('documents', 'doc withdraw', { item: plain.id }))
    const after = pageOf('documents').items.find((i) => i.id === plain.id)!
    expect(after.fields.find((f) => f.label === '状态')?.value).toBe('已撤回')
    // A withdrawn document stays listed but offers nothing more, even though it was pinned when it
    // was withdrawn.
    expect(after.actions).toEqual([])
  })

  it('documents and votes: the page actions publish from the typed text', () => {
    const publish = pick('documents', 'doc publish', { label: '发布' })
    // The console's text argument is swapped for a file path, while {kind} and {title} are still
    // filled from the inputs. The script in the text is there to be dropped: the page must show
    // the paragraph alone.
    run({ ...publish, args: ['{kind}', '{title}', fileOf('a.html', '<p>维护通知</p><script>x()</script>')] }, { kind: 'gg', title: '维护通知' })
    const shown = pageOf('documents').items[0]!
    expect(shown.title).toContain('维护通知')
    expect(shown.html).toBe('<p>维护通知</p>')
    const create = pick('votes', 'vote create')
    // Publishes the input's preset text as it stands, which proves that the template offered to
    // staff is itself a valid vote.
    run({ ...create, args: [fileOf('v.json', create.inputs![0]!.value!)] })
    // The new vote can stand first only because the ended one was settled earlier; a vote waiting
    // for settlement would come before it.
    expect(pageOf('votes').items[0]?.fields[0]?.value).toBe('进行中')
  })

  it('deposits: a credit shows among the latest, and the same hash is refused', () => {
    const credit = pick('deposits', 'credit')
    // The withdrawal above was sent with this same hash, and that does not stop the credit. Only a
    // second credit with it is refused.
    run(credit, { email: DEMO, ticker: 'ETH', amount: '1.5', txHash: HASH })
    const item = pageOf('deposits').items[0]!
    expect(item.fields).toEqual(expect.arrayContaining([{ label: '数量', value: '1.5 ETH', kind: 'money' }, { label: '交易哈希', value: HASH, kind: 'hash' }]))
    expect(admin('credit', DEMO, 'ETH', '1.5', HASH).status).toBe(1)
  })

  // Runs after the payouts, the withdrawal and the credit, so a posting that left the books uneven
  // would show here.
  it('ledger: the check it offers runs exact after all of the above', () => {
    expect(run(pick('ledger', 'ledger-check', { item: 'ledger-check' }))).toMatch(/ok/i)
    expect(queue('ledger').waiting(ctxOf())).toBe(0)
  })
})

// After the actions above decided one item of each of these queues.
describe('the queues that also list what was decided', () => {
  const all = (name: QueueName): QueuePage => queue(name).page(ctxOf(), { all: true })
  // Lines the pattern does not match, such as headings, give an empty array that flatMap drops.
  // With /^#(\d+) / a line starting '#12 ' gives '12'.
  const idsIn = (lines: string, pattern: RegExp) => lines.split('\n').flatMap((l) => pattern.exec(l)?.[1] ?? [])

  it.each<[QueueName, string, string, string[], RegExp]>([
    ['identity', `SELECT id FROM identity_submissions WHERE decision = 'approved' ORDER BY id DESC`, '已通过', ['identity', 'list'], /^(\d+) +\d{4}-\d\d-\d\d /],
    ['tasks', 'SELECT id FROM sj_submissions WHERE shenhe = 1 ORDER BY id DESC', '已驳回', ['task', 'list'], /^#(\d+) /],
    ['ads', 'SELECT id FROM sj_ads WHERE shenhe = 2 ORDER BY id DESC', '已通过', ['ad', 'list'], /^#(\d+) /],
    ['withdrawals', 'SELECT id FROM history WHERE update_type = 3 AND pay_status = 2 ORDER BY id DESC', '成功', ['withdrawal', 'list', 'all'], /^#(\d+) /],
    ['otc', 'SELECT id FROM otc_orders WHERE state = 6 ORDER BY id DESC', '买方违约', ['otc', 'list'], /^#(\d+) /],
  ])('%s: with all, a decided item shows its state and offers nothing; without, it is not there', (name, decidedSql, state, list, idPattern) => {
    // The newest decided record, which must appear with the switch and be absent without it.
    const decided = String(db.prepare(decidedSql).pluck().get())
    const page = all(name)
    expect(page.takesAll).toBe(true)
    const item = page.items.find((i) => i.id === decided)
    expect(item?.fields).toContainEqual({ label: '状态', value: state, kind: 'state' })
    expect(item?.actions).toEqual([])
    expect(pageOf(name).items.map((i) => i.id)).not.toContain(decided)
    // What still waits is offered the same actions either way.
    for (const waiting of pageOf(name).items) expect(page.items.find((i) => i.id === waiting.id)?.actions).toEqual(waiting.actions)
    // One list, two doors: the terminal's list names the same records in the same order.
    expect(page.items.map((i) => i.id)).toEqual(idsIn(admin.ok(...list), idPattern))
  })

  it.each(['deposits', 'documents', 'votes', 'members', 'releases', 'ledger'] as const)('%s lists all it has already: no switch', (name) => {
    // The field is left out rather than set to false, so the console has no switch to show.
    expect(pageOf(name, name === 'members' ? DEMO : undefined).takesAll).toBeUndefined()
  })
})

describe('member logout', () => {
  it('ends the member\'s sessions: the next request gets the ended-session answer', async () => {
    const services = openServices({ db, settings, now: Date.now, log: { info() {}, error() {} } })
    const app = buildApp(services)
    await app.ready()
    try {
      const cookie = await login({ app, settings })
      // An answer that begins with a line break means the session has ended. This first request
      // shows that the cookie works, so the later answer can only come from the logout.
      expect((await post(app, 'property', {}, { cookie })).body).not.toMatch(/^\n/)
      expect(pageOf('members', DEMO).items[0]?.fields.find((f) => f.label === '在线会话')?.value).not.toBe('0')
      // The count may not begin with 0, so a command that ended nothing fails here.
      expect(admin.ok('member', 'logout', DEMO)).toMatch(/^ended [1-9]\d* session\(s\) of demo@example\.com$/m)
      // The app has kept running and the cookie is the same: it must notice the ended session on
      // the very next request, without a restart.
      expect((await post(app, 'property', {}, { cookie })).body).toMatch(/^\n/)
      expect(admin.ok('member', 'show', DEMO)).toMatch(/^sessions \(0\):$/m)
    } finally {
      await app.close()
    }
  })
})

describe('picturePath', () => {
  // A picture is named by 32 hex digits and .png. These break that shape by climbing out of the
  // folder, by an absolute or encoded path, by extra parts before or after, by a NUL or by being
  // empty.
  it.each([
    ['../xifeng.db'],
    ['/etc/passwd'],
    ['..%2F..%2Fxifeng.db'],
    ['a/b.png'],
    [`${'0'.repeat(32)}.png\0`],
    [`${'0'.repeat(32)}.png/../../x`],
    [`..\\${'0'.repeat(32)}.png`],
    [''],
    [`${'0'.repeat(32)}.png`], // the right shape, but no such picture
  ])('names no file for %j', (ref) => {
    expect(picturePath(settings, ref)).toBeNull()
  })

  it('finds an upload under the uploads folder and a demo picture in its folder', () => {
    expect(picturePath(settings, shot)).toBe(join(pictureDir(settings), shot))
    const demo = db.prepare('SELECT name FROM sj_pictures WHERE demo_file IS NOT NULL LIMIT 1').pluck().get() as string
    // The separator is added so that a sibling folder whose name merely begins the same does not
    // count: 'pics2' would pass for 'pics' without it. The slash is cut first so that it does not
    // stand twice.
    expect(picturePath(settings, demo)?.startsWith(DEMO_PICTURE_DIR.replace(/\/$/, '') + sep)).toBe(true)
  })
})
