// Staff commands of gold generation: the review of task submissions (approving pays the
// subsidy) and of advertisements (approving makes one a task). Each review changes a row
// only while it is waiting; a second review of the same row changes nothing and says so.

import { idOf as recordIdOf } from '../kernel/fields'
import { staffTime } from '../kernel/marketTime'
import { StaffArgumentError, type StaffCommand, type StaffContext } from '../staff'
import { createAds, type AdRow } from './ads'
import { createGoldBlocks, type BlockRow } from './blocks'
import { createPictureStore } from './pictures'
import { BLOCK_MS, COIN, REMARK_MAX, marketDateTime } from './rules'
import { HouseShortError, createTasks, type SubmissionRow } from './tasks'

/**
 * Indexed by the stored `shenhe` value: 0 waiting, 1 rejected, 2 approved. The order is therefore
 * part of the data format, and rearranging it would mislabel every row.
 */
const STATES = ['waiting', 'rejected', 'approved'] as const
/**
 * Bounds the rows fetched, so the count printed below a list is the number shown, not the number
 * stored: with 70 waiting it says 50.
 */
const LIST_LIMIT = 50
/** The most a review list shows at once (the staff console's pages as the terminal's lists). */
export const REVIEW_LIST_LIMIT = LIST_LIMIT
/** A limit of no rows left out, for counting what waits. */
export const ALL = -1

/**
 * Turns a typed argument into a record id, or stops the command with a message built from `what`:
 * "abc" for a submission gives `"abc" is no submission number`. A missing argument is reported as
 * an empty text.
 */
function idOf(text: string | undefined, what: string): number {
  const id = recordIdOf(text)
  if (id === null) throw new StaffArgumentError(`"${text ?? ''}" is no ${what} number`)
  return id
}

/**
 * Trims before testing, so a remark of spaces counts as none. When the remark is optional, none
 * comes back as the empty string, which the line printers leave out.
 */
function remarkOf(text: string | undefined, required: boolean): string {
  const remark = (text ?? '').trim()
  if (required && remark === '') throw new StaffArgumentError('a rejection needs a remark: what the advertiser should change')
  // Spreading counts code points rather than UTF-16 units, so an emoji such as 😀 counts as 1
  // although its `length` is 2. The control class includes line breaks and tabs, which keeps the
  // remark on one line; breaks at either end are already trimmed away.
  if ([...remark].length > REMARK_MAX || /\p{Cc}/u.test(remark)) {
    throw new StaffArgumentError(`the remark must be one line of at most ${REMARK_MAX} characters`)
  }
  return remark
}

/**
 * An unknown filter is refused rather than ignored; otherwise a mistyped word would quietly list
 * everything.
 */
function waitingOnly(text: string | undefined): boolean {
  if (text === undefined) return false
  if (text !== 'waiting') throw new StaffArgumentError(`"${text}" is no filter; the only one is waiting`)
  return true
}

function pictureUrl(ctx: StaffContext, name: string): string {
  return `${ctx.settings.webBase}/images/renwu/${name}`
}

/**
 * Parts are set apart by two spaces, because titles and remarks may hold single ones. Subsidy and
 * remark come last and only when present, so a line without them ends with the screenshot's
 * address, which staff can copy.
 */
function submissionLine(ctx: StaffContext, s: SubmissionRow): string {
  return [
    `#${s.id}`, STATES[s.shenhe], staffTime(s.createdAt), s.email, `task #${s.adId} "${s.title}"`, `day ${s.day}`, `level ${s.level}`,
    `screenshot ${pictureUrl(ctx, s.picture)}`,
    ...(s.subsidy !== null ? [`subsidy ${s.subsidy} ${COIN}`] : []),
    ...(s.remark !== '' ? [`remark "${s.remark}"`] : []),
  ].join('  ')
}

/**
 * Shares read as done over ordered, such as `0/1000 shares`. The second picture and the remark
 * appear only when the row has them.
 */
function adLine(ctx: StaffContext, a: AdRow): string {
  return [
    `#${a.id}`, STATES[a.shenhe], staffTime(a.createdAt), a.email, `"${a.title}"`, `${a.done}/${a.total} shares`,
    `picture ${pictureUrl(ctx, a.img1)}`, ...(a.img2 !== null ? [`picture ${pictureUrl(ctx, a.img2)}`] : []),
    ...(a.remark !== '' ? [`remark "${a.remark}"`] : []),
  ].join('  ')
}

/** The task submissions as staff read and review them: `task list` and the console's queue. */
export function tasksOf(ctx: Pick<StaffContext, 'db' | 'settings'>) {
  // Built for each call on the context's own connection. Only `db` and `settings` are asked for,
  // so a caller needs no terminal context with `print`.
  return createTasks(ctx.db, createPictureStore(ctx.db, ctx.settings))
}

/** The advertisements as staff read and review them: `ad list` and the console's queue. */
export function adsOf(ctx: Pick<StaffContext, 'db' | 'settings'>) {
  return createAds(ctx.db, createPictureStore(ctx.db, ctx.settings))
}

/**
 * Explains why a review changed nothing. An undefined state means that no such row exists;
 * otherwise the row's present state is named, for example `submission #7 is approved already, not
 * waiting`. The declared return type `never` matters: it tells the compiler that code after a
 * failed review is not reached, so callers can use the row without another test.
 */
function unchanged(what: string, id: number, state: number | undefined): never {
  if (state === undefined) throw new StaffArgumentError(`no ${what} #${id}`)
  throw new StaffArgumentError(`${what} #${id} is ${STATES[state as 0 | 1 | 2]} already, not waiting; nothing changed`)
}

/**
 * Shared by the list and by `--block`, so a new block is confirmed in the same form in which it is
 * listed later.
 */
function blockLine(b: BlockRow): string {
  return [`blocked ${b.email}`, `until ${marketDateTime(b.untilAt)} (UTC+8)`, `since ${marketDateTime(b.fromAt)}`, `for submission #${b.submissionId}`].join('  ')
}

export const taskListCommand: StaffCommand = {
  name: 'task list',
  summary: `task submissions: the waiting ones oldest first, or the latest ${LIST_LIMIT} of all; then the blocks of gold generation in force`,
  args: [{ name: 'waiting', help: 'only the submissions waiting for review', optional: true }],
  writes: false,
  run(ctx, [filter]) {
    const only = waitingOnly(filter)
    const rows = tasksOf(ctx).staffList(only, LIST_LIMIT)
    for (const row of rows) ctx.print(submissionLine(ctx, row))
    ctx.print(`${rows.length} submission(s)${only ? ' waiting' : ''}`)
    // The filter concerns submissions only: blocks in force at this moment are listed either way,
    // and their count is printed even when it is 0.
    const blocks = createGoldBlocks(ctx.db).inForce(ctx.now())
    for (const block of blocks) ctx.print(blockLine(block))
    ctx.print(`${blocks.length} member(s) blocked from gold generation`)
    return 0
  },
}

export const taskApproveCommand: StaffCommand = {
  name: 'task approve',
  summary: 'approves a waiting task submission: a share of its task is done and the house pays the member the subsidy of their level',
  args: [{ name: 'id', help: 'the submission\'s number, as task list shows it' }],
  writes: true,
  run(ctx, [text]) {
    const id = idOf(text, 'submission')
    let outcome
    try {
      // Only the approval stands inside the `try`, so an error from printing is never mistaken for
      // a refusal.
      outcome = tasksOf(ctx).approve(id, ctx.now())
    } catch (err) {
      // A house balance that is too small is something staff can act on, so it becomes a plain
      // refusal naming the submission. Any other error goes on unchanged.
      if (err instanceof HouseShortError) throw new StaffArgumentError(`submission #${id}: ${err.message}; nothing changed`)
      throw err
    }
    if (!outcome.changed) unchanged('submission', id, outcome.row?.shenhe)
    // The amounts printed come from the row and counts the approval returned, not from a fresh
    // calculation of the subsidy.
    const s = outcome.row
    ctx.print(`approved ${submissionLine(ctx, s)}`)
    ctx.print(`paid ${s.subsidy} ${COIN} to ${s.email}; task #${s.adId} now ${outcome.done}/${outcome.total} shares done`)
    return 0
  },
}

export const taskRejectCommand: StaffCommand = {
  name: 'task reject',
  summary: 'rejects a waiting task submission; the member may submit that task again the same day',
  args: [
    { name: 'id', help: 'the submission\'s number' },
    { name: 'remark', help: 'why, for the record (one line)', optional: true },
  ],
  options: [{ name: '--block', help: `unrelated pictures on purpose: the member can neither start gold generation nor submit a task for ${BLOCK_MS / 86_400_000} days; it ends by itself` }],
  writes: true,
  run(ctx, [text, remarkText], options) {
    const id = idOf(text, 'submission')
    const remark = remarkOf(remarkText, false)
    // One reading of the clock serves both the rejection and the block, so the two carry the same
    // moment.
    const at = ctx.now()
    const outcome = tasksOf(ctx).reject(id, remark, at)
    // Throws before the block below is reached: rejecting a submission that is no longer waiting
    // with `--block` blocks nobody.
    if (!outcome.changed) unchanged('submission', id, outcome.row?.shenhe)
    ctx.print(`rejected ${submissionLine(ctx, outcome.row)}`)
    // The member is taken from the reviewed row, so staff name only the submission, and the block
    // keeps its number as the reason.
    if (options?.has('--block')) ctx.print(blockLine(createGoldBlocks(ctx.db).block(outcome.row.memberId, id, at)))
    return 0
  },
}

export const adListCommand: StaffCommand = {
  name: 'ad list',
  summary: `advertisements: the waiting ones oldest first, or the latest ${LIST_LIMIT} of all`,
  args: [{ name: 'waiting', help: 'only the advertisements waiting for review', optional: true }],
  writes: false,
  run(ctx, [filter]) {
    const only = waitingOnly(filter)
    // The filter selects the order as well as the rows: waiting ones come oldest first, the
    // unfiltered list newest first.
    const rows = adsOf(ctx).staffList(only, LIST_LIMIT)
    for (const row of rows) ctx.print(adLine(ctx, row))
    ctx.print(`${rows.length} advertisement(s)${only ? ' waiting' : ''}`)
    return 0
  },
}

export const adApproveCommand: StaffCommand = {
  name: 'ad approve',
  summary: 'approves a waiting advertisement: it becomes a task while it has shares left',
  args: [{ name: 'id', help: 'the advertisement\'s number, as ad list shows it' }],
  writes: true,
  run(ctx, [text]) {
    const id = idOf(text, 'advertisement')
    const outcome = adsOf(ctx).approve(id, ctx.now())
    // `AdReviewOutcome` does not tie `changed` to a present row, so the row is tested as well;
    // without that the compiler would not let it go to `adLine`.
    if (!outcome.changed || !outcome.row) unchanged('advertisement', id, outcome.row?.shenhe)
    ctx.print(`approved ${adLine(ctx, outcome.row)}`)
    return 0
  },
}

export const adRejectCommand: StaffCommand = {
  name: 'ad reject',
  summary: 'rejects a waiting advertisement with a remark the advertiser reads; they may correct and resubmit it (what they paid stays paid)',
  args: [
    { name: 'id', help: 'the advertisement\'s number' },
    { name: 'remark', help: 'what to change, shown to the advertiser (one line, quoted)' },
  ],
  writes: true,
  run(ctx, [text, remarkText]) {
    const id = idOf(text, 'advertisement')
    // A remark of spaces counts as a given argument, yet it is trimmed to nothing and refused
    // here, so the advertiser always gets a reason.
    const remark = remarkOf(remarkText, true)
    const outcome = adsOf(ctx).reject(id, remark, ctx.now())
    if (!outcome.changed || !outcome.row) unchanged('advertisement', id, outcome.row?.shenhe)
    ctx.print(`rejected ${adLine(ctx, outcome.row)}`)
    return 0
  },
}

export const SJ_COMMANDS: readonly StaffCommand[] = [
  taskListCommand,
  taskApproveCommand,
  taskRejectCommand,
  adListCommand,
  adApproveCommand,
  adRejectCommand,
]
