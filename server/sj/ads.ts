// Advertisements: posted with their shares paid (5 KLV a share, to the house), reviewed by
// staff, corrected and resubmitted when rejected, and topped up with further shares while
// waiting or approved. Only the advertiser reads or changes one through the endpoints.

import type { AdRecord, ReviewState } from '../../protocol/api/community'
import { PAGE_SIZE } from '../../protocol/terms'
import type { DB } from '../db/database'
import { MESSAGES } from '../protocol'
import { fromUnits } from '../kernel/units'
import { HOUSE, OverdrawnError, available, createBook } from '../wallet/postings'
import { refused, type Done } from './levels'
import type { PictureStore } from './pictures'
import { AD_PICTURE_MAX_BYTES, COIN, CONTENT_MAX, SJ_REFUSED, TITLE_MAX, sharesCost } from './rules'

/** What the member typed and uploaded, as sent; `img2` empty or absent for none. */
export interface AdInput {
  /**
   * The name of a stored picture, not its bytes; it must belong to the member who posts.
   */
  readonly img1: string
  readonly img2?: string | undefined
  readonly title: string
  readonly content: string
}

/**
 * The staff's view of an advertisement, with the owner's e-mail joined in. `total` and `done`
 * count shares.
 */
export interface AdRow {
  readonly id: number
  readonly memberId: number
  readonly email: string
  readonly title: string
  readonly total: number
  readonly done: number
  readonly shenhe: ReviewState
  readonly remark: string
  readonly img1: string
  readonly img2: string | null
  readonly createdAt: number
}

/**
 * `changed: false` has two meanings, told apart by `row`: null when the id does not exist,
 * otherwise a row that was not waiting.
 */
export type AdReviewOutcome = { readonly changed: boolean; readonly row: AdRow | null }

/**
 * Methods that take `memberId` match it in their queries, so another member's advertisement looks
 * the same as a missing one. `row`, `staffList`, `approve` and `reject` have no such bound and
 * reach everyone's, so they belong behind staff access.
 */
export interface Ads {
  /** The first thing wrong with the texts and pictures, in the order the screen checks them; null when fine. */
  check(memberId: number, input: AdInput, shares?: number | null): string | null
  post(memberId: number, input: AdInput, shares: number, at: number): Done<{ readonly id: number }>
  resubmit(memberId: number, id: number, input: AdInput): Done
  buyShares(memberId: number, id: number, shares: number, at: number): Done
  /** The advertisement, when it is `memberId`'s own. */
  own(memberId: number, id: number): AdRecord | null
  mine(memberId: number, page: number): AdRecord[]
  row(id: number): AdRow | null
  staffList(waitingOnly: boolean, limit: number): AdRow[]
  approve(id: number, at: number): AdReviewOutcome
  reject(id: number, remark: string, at: number): AdReviewOutcome
}

const CONTROL = /\p{Cc}/u
/**
 * The lookahead exempts tab, line feed and carriage return: "a", a line break and "b" pass as
 * content, while the same text is refused as a title by `CONTROL`.
 */
const CONTROL_BUT_LINES = /(?![\t\n\r])\p{Cc}/u

/**
 * Must match `RECORD_COLUMNS` by name, because query results are cast to it unchecked.
 */
interface RecordRow {
  id: number
  title: string
  content: string
  img1: string
  img2: string | null
  total: number
  done: number
  sort: number
  shenhe: ReviewState
  remark: string
}

/**
 * Renames `done` to `subcount` for the protocol and leaves the `img2` key out altogether when
 * there is no second picture.
 */
function adRecord(row: RecordRow): AdRecord {
  return {
    id: row.id,
    title: row.title,
    content: row.content,
    img1: row.img1,
    ...(row.img2 !== null ? { img2: row.img2 } : {}),
    total: row.total,
    subcount: row.done,
    sort: row.sort,
    shenhe: row.shenhe,
    remark: row.remark,
  }
}

const RECORD_COLUMNS = 'id, title, content, img1, img2, total, done, sort, shenhe, remark'
/**
 * The prefixes bind this list to queries that name `sj_ads` as `a` and `members` as `m`; the
 * aliases produce the field names of `AdRow`.
 */
const ROW_COLUMNS = `a.id, a.member_id AS memberId, m.email, a.title, a.total, a.done, a.shenhe, a.remark, a.img1, a.img2,
  a.created_at AS createdAt`

/**
 * Prepares its statements once and reuses them. SQLite resolves table names when preparing, so the
 * migrations must have run before this is called.
 */
export function createAds(db: DB, pictures: PictureStore): Ads {
  const book = createBook(db)
  const insert = db.prepare(`INSERT INTO sj_ads (member_id, title, content, img1, img2, total, created_at)
    VALUES (?, ?, ?, ?, ?, ?, ?)`)
  const ownRecord = db.prepare(`SELECT ${RECORD_COLUMNS} FROM sj_ads WHERE id = ? AND member_id = ?`)
  const mine = db.prepare(`SELECT ${RECORD_COLUMNS} FROM sj_ads WHERE member_id = ? ORDER BY id DESC LIMIT ? OFFSET ?`)
  // Only a rejected row matches. It goes back to waiting with its remark cleared, while `total`
  // and `done` stay, so the paid shares carry over.
  const resubmit = db.prepare(`UPDATE sj_ads SET title = ?, content = ?, img1 = ?, img2 = ?, shenhe = 0, remark = ''
    WHERE id = ? AND member_id = ? AND shenhe = 1`)
  // Adds within SQL rather than writing back a total read earlier. A rejected row does not match,
  // so it gains no shares.
  const addShares = db.prepare('UPDATE sj_ads SET total = total + ? WHERE id = ? AND member_id = ? AND shenhe IN (0, 2)')
  const byId = db.prepare(`SELECT ${ROW_COLUMNS} FROM sj_ads a JOIN members m ON m.id = a.member_id WHERE a.id = ?`)
  const waiting = db.prepare(`SELECT ${ROW_COLUMNS} FROM sj_ads a JOIN members m ON m.id = a.member_id
    WHERE a.shenhe = 0 ORDER BY a.id LIMIT ?`)
  const latest = db.prepare(`SELECT ${ROW_COLUMNS} FROM sj_ads a JOIN members m ON m.id = a.member_id ORDER BY a.id DESC LIMIT ?`)
  // The condition on state 0 is what makes a review happen once: a second one matches no row and
  // reports zero changes.
  const approve = db.prepare("UPDATE sj_ads SET shenhe = 2, remark = '', reviewed_at = ? WHERE id = ? AND shenhe = 0")
  const reject = db.prepare('UPDATE sj_ads SET shenhe = 1, remark = ?, reviewed_at = ? WHERE id = ? AND shenhe = 0')

  const row = (id: number) => (byId.get(id) as AdRow | undefined) ?? null

  // A picture that is missing and one owned by somebody else get the same answer. The size is
  // checked here against the limit for advertisements.
  function pictureProblem(memberId: number, name: string): string | null {
    const picture = pictures.own(memberId, name)
    if (!picture) return SJ_REFUSED.pictureUnknown
    return picture.size > AD_PICTURE_MAX_BYTES ? SJ_REFUSED.adPictureTooLarge : null
  }

  // `shares` has three cases: a number passes, null is refused right after the first picture, and
  // undefined skips the test, as when resubmitting. The order of the tests decides which message a
  // member with several mistakes sees.
  function check(memberId: number, input: AdInput, shares?: number | null): string | null {
    if (input.img1 === '') return SJ_REFUSED.picture1
    if (shares === null) return SJ_REFUSED.shares
    if (input.title.trim() === '') return SJ_REFUSED.title
    if (input.content.trim() === '') return SJ_REFUSED.content
    // Lengths count code points, and of the untrimmed text, since that is what gets stored;
    // trimming above serves only to detect blank input.
    if ([...input.title].length > TITLE_MAX) return SJ_REFUSED.titleTooLong
    if ([...input.content].length > CONTENT_MAX) return SJ_REFUSED.contentTooLong
    if (CONTROL.test(input.title) || CONTROL_BUT_LINES.test(input.content)) return MESSAGES.badInput
    for (const name of [input.img1, input.img2 ?? '']) {
      if (name === '') continue
      const problem = pictureProblem(memberId, name)
      if (problem) return problem
    }
    return null
  }

  // Moves the price from the member's available balance to the house, with the advertisement as
  // reference: at 5 KLV a share, 3 shares move 15. Call it inside a transaction, so that a failed
  // payment also undoes the change it pays for.
  const pay = (memberId: number, adId: number, shares: number, at: number) =>
    book.post([{ coin: COIN, amount: sharesCost(shares), from: available(memberId), to: HOUSE, kind: 'payment', ref: { type: 'advertisement', id: adId } }], at)

  const postTx = db.transaction((memberId: number, input: AdInput, shares: number, at: number): Done<{ id: number }> => {
    const problem = check(memberId, input, shares)
    if (problem) return refused(problem)
    const img2 = input.img2 ? input.img2 : null
    // The row goes in before the payment because the posting refers to its id. If the balance
    // falls short, the throw rolls this insert back.
    const id = Number(insert.run(memberId, input.title, input.content, input.img1, img2, shares, at).lastInsertRowid)
    pay(memberId, id, shares, at)
    return { ok: true, id }
  })

  const buyTx = db.transaction((memberId: number, id: number, shares: number, at: number): Done => {
    // Read first so that a missing advertisement and a rejected one get different answers; the
    // update alone reports zero changes for both.
    const found = ownRecord.get(id, memberId) as RecordRow | undefined
    if (!found) return refused(SJ_REFUSED.noAd)
    // The row is known to exist in this same transaction, so zero changes can only mean that its
    // state is rejected.
    if (addShares.run(shares, id, memberId).changes === 0) return refused(SJ_REFUSED.rejectedNoShares)
    pay(memberId, id, shares, at)
    return { ok: true }
  })

  // Turns a short balance into an ordinary refusal. The catch must stay outside the transaction:
  // the error has to leave the transaction function to cause the rollback, and catching it inside
  // would commit shares nobody paid for.
  function paid<T>(run: () => Done<T>): Done<T> {
    try {
      return run()
    } catch (err) {
      if (err instanceof OverdrawnError) return refused(SJ_REFUSED.noKlv)
      throw err
    }
  }

  return {
    check,

    post(memberId, input, shares, at) {
      // `immediate` takes the write lock at the start, so no other writer can come between the
      // checks and the insert.
      return paid(() => postTx.immediate(memberId, input, shares, at))
    },

    resubmit(memberId, id, input) {
      return db.transaction((): Done => {
        const found = ownRecord.get(id, memberId) as RecordRow | undefined
        if (!found) return refused(SJ_REFUSED.noAd)
        const problem = check(memberId, input)
        if (problem) return refused(problem)
        // An empty `img2` is stored as null, so resubmitting without a second picture removes the
        // earlier one.
        const changed = resubmit.run(input.title, input.content, input.img1, input.img2 ? input.img2 : null, id, memberId).changes
        return changed === 0 ? refused(SJ_REFUSED.notRejected) : { ok: true }
      }).immediate()
    },

    buyShares(memberId, id, shares, at) {
      return paid(() => buyTx.immediate(memberId, id, shares, at))
    },

    own(memberId, id) {
      const found = ownRecord.get(id, memberId) as RecordRow | undefined
      return found ? adRecord(found) : null
    },

    mine(memberId, page) {
      // Pages count from 1: page 1 skips nothing, page 2 skips `PAGE_SIZE` rows.
      return (mine.all(memberId, PAGE_SIZE, (page - 1) * PAGE_SIZE) as RecordRow[]).map(adRecord)
    },

    row,

    staffList(waitingOnly, limit) {
      // SQLite reads a negative limit as no limit, so passing -1 returns every row.
      return (waitingOnly ? waiting : latest).all(limit) as AdRow[]
    },

    approve(id, at) {
      return db.transaction((): AdReviewOutcome => {
        const changed = approve.run(at, id).changes > 0
        // Read back in the same transaction as the update, so the row and `changed` describe the
        // same moment. After a failed review it shows the state that stood in the way.
        return { changed, row: row(id) }
      })()
    },

    reject(id, remark, at) {
      return db.transaction((): AdReviewOutcome => {
        // The remark is stored in the same update as the state, so no reader finds a rejection
        // without its reason.
        const changed = reject.run(remark, at, id).changes > 0
        return { changed, row: row(id) }
      })()
    },
  }
}

/** KLV text of what `shares` cost, for staff lines. */
export function costText(shares: number): string {
  return fromUnits(sharesCost(shares))
}
