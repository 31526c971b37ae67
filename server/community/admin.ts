// Staff commands of the documents: publish an announcement, a help article or a coin's
// introduction from an HTML file (sanitised on the way in), withdraw one, list them all.

import { idOf } from '../kernel/fields'
import { staffTime } from '../kernel/marketTime'
import { readTextOf, StaffArgumentError, type StaffCommand } from '../staff'
import { createDocumentRepository, DOC_KINDS, type DocKind, type DocumentRow } from './documents'
import { sanitiseHtml } from './sanitize'

/**
 * Counted in code points: the check spreads the title first, so a character outside the basic
 * plane counts once, where length alone would count two.
 */
const TITLE_MAX = 100
/**
 * Matches control characters such as newline and tab, which would break a title's single line in
 * the table of doc list.
 */
const CONTROL = /\p{Cc}/u

/**
 * The label the messages share: kind help, id 2 and title X give help #2 "X".
 */
function describe(doc: Pick<DocumentRow, 'id' | 'kind' | 'title'>): string {
  return `${doc.kind} #${doc.id} "${doc.title}"`
}

/**
 * The match is exact, so GG is refused. Returning the element found in DOC_KINDS gives the narrow
 * type without a cast.
 */
function kindOf(value: string): DocKind {
  const kind = DOC_KINDS.find((k) => k === value)
  if (!kind) throw new StaffArgumentError(`no document kind "${value}"; the kinds are ${DOC_KINDS.join(', ')}`)
  return kind
}

/**
 * Every argument is checked, the file read and its sanitised form tested before the repository is
 * asked to write, so a refusal leaves the documents as they were.
 */
export const docPublishCommand: StaffCommand = {
  name: 'doc publish',
  summary: 'publishes an announcement (gg), a help article (help) or a coin\'s introduction (token) from an HTML file, '
    + 'sanitised; a coin\'s new introduction withdraws its earlier one',
  args: [
    { name: 'kind', help: 'gg, help or token' },
    { name: 'title-or-ticker', help: 'the title of an announcement or help article; the coin\'s ticker for token' },
    { name: 'html-file', help: 'the document\'s HTML (UTF-8)' },
    { name: '--top', help: 'pins an announcement to the top of the list', optional: true },
  ],
  writes: true,
  // A missing kind or title becomes an empty string and is refused by the same checks as a wrong
  // one.
  run(ctx, [kindArg = '', titleArg = '', file = '', top]) {
    const { db, now, print } = ctx
    const kind = kindOf(kindArg)
    // Any other text in the fourth place is refused rather than ignored; otherwise a mistyped
    // option would publish the announcement unpinned without a word.
    if (top !== undefined && top !== '--top') throw new StaffArgumentError(`unknown option "${top}"; the only one is --top`)
    if (top !== undefined && kind !== 'gg') throw new StaffArgumentError('only announcements (gg) can be pinned with --top')

    let title = titleArg.trim()
    if (kind === 'token') {
      // The upper-case form is what gets stored as title and coin. The repository looks for the
      // earlier introduction by exact ticker, so klv has to become KLV here.
      title = title.toUpperCase()
      // Tickers come from the coins table; their order matters only to the error message.
      const tickers = db.prepare('SELECT ticker FROM coins ORDER BY position').pluck().all() as string[]
      if (!tickers.includes(title)) throw new StaffArgumentError(`no coin "${titleArg}"; the coins are ${tickers.join(', ')}`)
    } else if (title === '' || [...title].length > TITLE_MAX || CONTROL.test(title)) {
      throw new StaffArgumentError(`the title must be 1 to ${TITLE_MAX} characters on one line`)
    }

    let html: string
    try {
      html = readTextOf(ctx, file)
    } catch (err) {
      // A file system error carries a code such as ENOENT; any other error is shown as its own
      // text.
      throw new StaffArgumentError(`cannot read ${file}: ${(err as NodeJS.ErrnoException).code ?? String(err)}`)
    }

    // Staff would not mean to publish a page that sanitising empties (a script and nothing else).
    if (sanitiseHtml(html).trim() === '') {
      throw new StaffArgumentError(`nothing of ${file} is left once scripts and other active content are removed`)
    }

    const docs = createDocumentRepository(db)
    // Passes the HTML as read, because publish sanitises it again before storing; the check above
    // only looked at the result. For a coin, publish may withdraw one row and then insert another,
    // so it relies on the caller's transaction to keep the two together.
    const published = docs.publish({ kind, title, html, isTop: top !== undefined }, now())
    const doc = docs.find(published.id)
    if (!doc) throw new Error(`document #${published.id} vanished while being published`)
    // Only a token can replace something, so title is the ticker here.
    if (published.replaced !== null) print(`withdrew token #${published.replaced}, the earlier introduction of ${title}`)
    print(`published ${describe(doc)}${doc.isTop ? ', pinned' : ''}`)
    return 0
  },
}

export const docWithdrawCommand: StaffCommand = {
  name: 'doc withdraw',
  summary: 'withdraws a document: it leaves its list and opens as withdrawn',
  args: [{ name: 'id', help: 'the document\'s number, as doc list shows it' }],
  writes: true,
  // The repository's withdraw changes a row only while it is published. A second run on the same
  // number therefore keeps the first withdrawal time and ends as already-withdrawn.
  run({ db, now, print }, [idArg = '']) {
    const id = idOf(idArg)
    if (id === null) throw new StaffArgumentError(`"${idArg}" is not a document number`)
    const docs = createDocumentRepository(db)
    const outcome = docs.withdraw(id, now())
    if (outcome === 'unknown') throw new StaffArgumentError(`no document #${id}`)
    // Read before the already-withdrawn refusal, since that message needs the document's label
    // too.
    const doc = docs.find(id)
    if (!doc) throw new Error(`document #${id} vanished while being withdrawn`)
    if (outcome === 'already-withdrawn') throw new StaffArgumentError(`${describe(doc)} is withdrawn already`)
    print(`withdrew ${describe(doc)}`)
    return 0
  },
}

/**
 * Builds both commands from one body; top sets the flag to store as well as the wording.
 */
function pinCommand(name: string, top: boolean): StaffCommand {
  return {
    name,
    summary: top ? 'pins a published announcement to the top of the announcements' : 'unpins an announcement: it takes its place by date again',
    args: [{ name: 'id', help: 'the announcement\'s number, as doc list shows it' }],
    writes: true,
    run({ db, print }, [idArg = '']) {
      const id = idOf(idArg)
      if (id === null) throw new StaffArgumentError(`"${idArg}" is not a document number`)
      const docs = createDocumentRepository(db)
      // The repository's pin answers false for several reasons alike, so the row is read first to
      // name the exact one. After these checks, false is left to mean that the flag already has
      // the wanted value.
      const doc = docs.find(id)
      if (!doc) throw new StaffArgumentError(`no document #${id}`)
      if (doc.kind !== 'gg') throw new StaffArgumentError(`${describe(doc)} is no announcement; only announcements are pinned`)
      if (doc.state !== 'published') throw new StaffArgumentError(`${describe(doc)} is withdrawn`)
      if (!docs.pin(id, top)) throw new StaffArgumentError(`${describe(doc)} is ${top ? 'pinned' : 'not pinned'} already; nothing changed`)
      print(`${top ? 'pinned' : 'unpinned'} ${describe(doc)}`)
      return 0
    },
  }
}

export const docPinCommand = pinCommand('doc pin', true)
export const docUnpinCommand = pinCommand('doc unpin', false)

export const docListCommand: StaffCommand = {
  name: 'doc list',
  summary: 'lists every document, published or withdrawn, with its number (times UTC+8)',
  args: [],
  writes: false,
  run({ db, print }) {
    const rows = createDocumentRepository(db).all()
    // The header's spacing follows the padding below: 6, 6, 10 and 7 characters, each plus a
    // space. The title comes last and unpadded, so its length shifts no other column.
    print('id     kind   state      pinned  published         title')
    for (const r of rows) {
      const state = r.state === 'published' ? 'published' : 'withdrawn'
      print(`${String(r.id).padEnd(6)} ${r.kind.padEnd(6)} ${state.padEnd(10)} ${(r.isTop ? 'yes' : '').padEnd(7)} ${staffTime(r.createdAt)}  ${r.title}`)
    }
    print(`${rows.length} document(s), ${rows.filter((r) => r.state === 'published').length} published`)
    return 0
  },
}

export const COMMUNITY_COMMANDS: readonly StaffCommand[] = [docPublishCommand, docWithdrawCommand, docPinCommand, docUnpinCommand, docListCommand]
