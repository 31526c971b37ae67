// Tasks: the approved advertisements with shares left, on the day they are asked for. A
// member submits a screenshot of a task for review; a submission waiting for review holds a
// share, so a task is never over-subscribed. Staff approve (the share counts as done and the
// house pays the subsidy of the submitter's level) or reject (the member may submit again
// that day). Each review is one compare-and-set: the money moves only when the row changed.

import type { ReviewState, SjRecord, TaskRecord } from '../../protocol/api/community'
import { PAGE_SIZE } from '../../protocol/terms'
import type { DB } from '../db/database'
import { fromUnits } from '../kernel/units'
import { HOUSE, OverdrawnError, available, createBook } from '../wallet/postings'
import { createGoldBlocks } from './blocks'
import { refused, type Done } from './levels'
import type { PictureStore } from './pictures'
import { COIN, DAILY_SUBMISSIONS, SJ_REFUSED, SUBSIDY, blockedUntil, dayOf, type Level } from './rules'

// Shares not yet done and not held by a submission under review.
const SHARES_LEFT = `a.total - a.done - (SELECT COUNT(*) FROM sj_submissions s WHERE s.ad_id = a.id AND s.shenhe = 0)`

/**
 * An advertisement as the queries below select it. Here done counts approved submissions only;
 * those under review are counted separately from their own table.
 */
interface TaskRow {
  id: number
  title: string
  content: string
  img1: string
  img2: string | null
  total: number
  done: number
  sort: number
}

/**
 * A submission joined with the member's email and the advertisement's title. Day and level are
 * fixed when it is made and are not worked out again at review.
 */
export interface SubmissionRow {
  readonly id: number
  readonly memberId: number
  readonly email: string
  readonly adId: number
  readonly title: string
  readonly picture: string
  readonly day: string
  readonly level: Level
  /**
   * 0 is waiting, 1 rejected and 2 approved; a review moves only from 0 to one of the others.
   */
  readonly shenhe: ReviewState
  readonly remark: string
  /**
   * Written by approval alone, as the amount that was paid.
   */
  readonly subsidy: string | null
  readonly createdAt: number
}

/**
 * When nothing changed, a null row means there is no such submission, while a row means it had
 * been reviewed already and shows how.
 */
export type ReviewOutcome =
  | { readonly changed: true; readonly row: SubmissionRow; readonly done: number; readonly total: number }
  | { readonly changed: false; readonly row: SubmissionRow | null }

/**
 * Thrown, not returned, so that it leaves the approval's transaction and undoes it. Both amounts
 * are decimal texts, as in "holds 3 KLV, short of the 5 KLV".
 */
export class HouseShortError extends Error {
  override name = 'HouseShortError'
  constructor(readonly holds: string, readonly needed: string) {
    super(`the house holds ${holds} ${COIN}, short of the ${needed} ${COIN} subsidy`)
  }
}

/**
 * Each method that depends on time takes the moment from its caller, which lets demo data be
 * submitted and reviewed in the past. Pages count from 1.
 */
export interface Tasks {
  list(memberId: number, page: number, at: number): TaskRecord[]
  detail(memberId: number, id: number, at: number): TaskRecord | null
  /**
   * Refusals come back as values with the text for the member.
   */
  submit(memberId: number, adId: number, picture: string, level: 0 | Level, at: number): Done
  /** The member's submissions, newest first, as the gold-generation records. */
  records(memberId: number, page: number): SjRecord[]
  submission(id: number): SubmissionRow | null
  /** For staff: the waiting submissions oldest first, or the latest of all. */
  staffList(waitingOnly: boolean, limit: number): SubmissionRow[]
  /**
   * Throws HouseShortError when the house cannot pay; the submission then stays waiting.
   */
  approve(id: number, at: number): ReviewOutcome
  reject(id: number, remark: string, at: number): ReviewOutcome
}

/**
 * The date is the exchange day of the request, not of the posting, so the same task carries a new
 * date each day. A null second picture is left out of the record altogether.
 */
function taskRecord(row: TaskRow, at: number): TaskRecord {
  return {
    id: row.id,
    title: row.title,
    content: row.content,
    img1: row.img1,
    ...(row.img2 !== null ? { img2: row.img2 } : {}),
    total: row.total,
    subcount: row.done,
    sort: row.sort,
    shengjinri: dayOf(at),
  }
}

/**
 * Fits only a query that names submissions s, advertisements a and members m, as the three that
 * use it do.
 */
const SUBMISSION_COLUMNS = `s.id, s.member_id AS memberId, m.email, s.ad_id AS adId, a.title, s.picture, s.day, s.level,
  s.shenhe, s.remark, s.subsidy, s.created_at AS createdAt`

export function createTasks(db: DB, pictures: PictureStore): Tasks {
  const book = createBook(db)
  const blocks = createGoldBlocks(db)
  // Approved advertisements of other members with at least one free share, pinned first and then
  // newest. Filtering in SQL keeps the pages full.
  const today = db.prepare(`SELECT a.id, a.title, a.content, a.img1, a.img2, a.total, a.done, a.sort FROM sj_ads a
    WHERE a.shenhe = 2 AND a.member_id <> ? AND ${SHARES_LEFT} > 0
    ORDER BY a.sort DESC, a.id DESC LIMIT ? OFFSET ?`)
  // Still finds exhausted advertisements and the member's own, unlike the list, so callers must
  // test sharesLeft and memberId themselves.
  const task = db.prepare(`SELECT a.id, a.member_id AS memberId, a.title, a.content, a.img1, a.img2, a.total, a.done, a.sort,
    ${SHARES_LEFT} AS sharesLeft FROM sj_ads a WHERE a.id = ? AND a.shenhe = 2`)
  // Waiting and approved submissions both count; a rejected one does not, which is what gives the
  // member the place back.
  const liveOn = db.prepare('SELECT COUNT(*) FROM sj_submissions WHERE member_id = ? AND day = ? AND shenhe <> 1').pluck()
  const liveOfTask = db.prepare('SELECT COUNT(*) FROM sj_submissions WHERE member_id = ? AND ad_id = ? AND day = ? AND shenhe <> 1').pluck()
  // No review state is given: a new row relies on the table's default to start as waiting.
  const insert = db.prepare(`INSERT INTO sj_submissions (member_id, ad_id, picture, day, level, created_at)
    VALUES (?, ?, ?, ?, ?, ?)`)
  const records = db.prepare(`SELECT a.title, a.sort, s.created_at AS createTime, s.shenhe FROM sj_submissions s
    JOIN sj_ads a ON a.id = s.ad_id WHERE s.member_id = ? ORDER BY s.id DESC LIMIT ? OFFSET ?`)
  const byId = db.prepare(`SELECT ${SUBMISSION_COLUMNS} FROM sj_submissions s JOIN sj_ads a ON a.id = s.ad_id
    JOIN members m ON m.id = s.member_id WHERE s.id = ?`)
  const waiting = db.prepare(`SELECT ${SUBMISSION_COLUMNS} FROM sj_submissions s JOIN sj_ads a ON a.id = s.ad_id
    JOIN members m ON m.id = s.member_id WHERE s.shenhe = 0 ORDER BY s.id LIMIT ?`)
  const latest = db.prepare(`SELECT ${SUBMISSION_COLUMNS} FROM sj_submissions s JOIN sj_ads a ON a.id = s.ad_id
    JOIN members m ON m.id = s.member_id ORDER BY s.id DESC LIMIT ?`)
  // The condition on shenhe makes this the compare-and-set: a second review matches no row and
  // reports 0 changes.
  const approve = db.prepare('UPDATE sj_submissions SET shenhe = 2, subsidy = ?, reviewed_at = ? WHERE id = ? AND shenhe = 0')
  const reject = db.prepare('UPDATE sj_submissions SET shenhe = 1, remark = ?, reviewed_at = ? WHERE id = ? AND shenhe = 0')
  // Never lets done pass total: a full advertisement matches nothing and returns no row.
  const countDone = db.prepare('UPDATE sj_ads SET done = done + 1 WHERE id = ? AND done < total RETURNING done, total')

  type Task = TaskRow & { memberId: number; sharesLeft: number }
  const submission = (id: number) => (byId.get(id) as SubmissionRow | undefined) ?? null

  // Checks and insert share one transaction, so the limits are judged on the same state the row is
  // added to. Each refusal returns before anything is written.
  const submit = db.transaction((memberId: number, adId: number, picture: string, level: 0 | Level, at: number): Done => {
    if (level === 0) return refused(SJ_REFUSED.notStarted)
    const blockedTill = blocks.until(memberId, at)
    if (blockedTill !== null) return refused(blockedUntil(blockedTill))
    if (picture === '') return refused(SJ_REFUSED.screenshot)
    // The name comes from the client, so it must be one this member owns; another member's picture
    // is answered as unknown.
    if (!pictures.own(memberId, picture)) return refused(SJ_REFUSED.pictureUnknown)
    const found = task.get(adId) as Task | undefined
    // Shares under review are already taken off, so with 999 of 1000 done and one waiting the next
    // member is refused here.
    if (!found || found.sharesLeft <= 0) return refused(SJ_REFUSED.taskGone)
    if (found.memberId === memberId) return refused(SJ_REFUSED.ownTask)
    const day = dayOf(at)
    // Asked before the daily limit, so repeating a task gets the more exact answer even when both
    // apply.
    if ((liveOfTask.get(memberId, adId, day) as number) > 0) return refused(SJ_REFUSED.submittedToday)
    // With a limit of 2, a live count of 0 or 1 passes and 2 is refused.
    if ((liveOn.get(memberId, day) as number) >= DAILY_SUBMISSIONS) return refused(SJ_REFUSED.dailyLimit)
    insert.run(memberId, adId, picture, day, level, at)
    return { ok: true }
  })

  // Marks the row, counts the share, then pays. A throw at any step undoes the earlier ones, so no
  // submission is left approved but unpaid.
  const approveTx = db.transaction((id: number, at: number): ReviewOutcome => {
    const before = submission(id)
    if (!before) return { changed: false, row: null }
    // From the level stored at submission: 5 KLV for level 1 and 50 for level 2, even if the
    // member has climbed since.
    const subsidy = SUBSIDY[before.level]
    if (approve.run(subsidy, at, id).changes === 0) return { changed: false, row: before }
    // Held by the submission since it was made, so the share is there.
    const counted = countDone.get(before.adId) as { done: number; total: number } | undefined
    // Must throw: the submission is marked approved by now, and a plain return would commit that.
    if (!counted) throw new Error(`advertisement #${before.adId} has no share left for submission #${id}`)
    try {
      // The reference ties the payment to its submission in the ledger.
      book.post([{ coin: COIN, amount: subsidy, from: HOUSE, to: available(before.memberId), kind: 'subsidy', ref: { type: 'task-submission', id } }], at)
    } catch (err) {
      // Only a short house balance gets the staff-facing error; other failures pass through
      // unchanged, and both kinds roll back.
      if (err instanceof OverdrawnError) throw new HouseShortError(fromUnits(book.balance(HOUSE, COIN)), subsidy)
      throw err
    }
    // Read again so that the row shows the new state and subsidy, unlike the one fetched at the
    // start.
    return { changed: true, row: submission(id) as SubmissionRow, ...counted }
  })

  // Moves no money and leaves done alone: the share is free again simply because the row no longer
  // counts as waiting.
  const rejectTx = db.transaction((id: number, remark: string, at: number): ReviewOutcome => {
    const before = submission(id)
    if (!before) return { changed: false, row: null }
    if (reject.run(remark, at, id).changes === 0) return { changed: false, row: before }
    // Finds approved advertisements only, so for one that is no longer approved the counts are
    // reported as 0 of 0.
    const ad = task.get(before.adId) as Task | undefined
    return { changed: true, row: submission(id) as SubmissionRow, done: ad?.done ?? 0, total: ad?.total ?? 0 }
  })

  return {
    list(memberId, page, at) {
      // Page 1 starts at offset 0 and page 2 at PAGE_SIZE, so the page must be at least 1.
      return (today.all(memberId, PAGE_SIZE, (page - 1) * PAGE_SIZE) as TaskRow[]).map((row) => taskRecord(row, at))
    },

    detail(memberId, id, at) {
      const found = task.get(id) as Task | undefined
      // Another member's task while it has shares left; the advertiser follows their own on its screen.
      if (!found || found.sharesLeft <= 0 || found.memberId === memberId) return null
      return taskRecord(found, at)
    },

    submit,

    records(memberId, page) {
      // Covers all days and all review states, so rejected submissions stay in the member's
      // history.
      return records.all(memberId, PAGE_SIZE, (page - 1) * PAGE_SIZE) as SjRecord[]
    },

    submission,

    staffList(waitingOnly, limit) {
      // Waiting ones come oldest first, so with a limit the longest waiting are the ones shown.
      return (waitingOnly ? waiting : latest).all(limit) as SubmissionRow[]
    },

    approve(id, at) {
      return approveTx(id, at)
    },

    reject(id, remark, at) {
      return rejectTx(id, remark, at)
    },
  }
}
