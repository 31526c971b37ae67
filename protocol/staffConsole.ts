// The staff console's contract: what the console's listener (server/staff/) answers and the
// console (staff/) shows. JSON over POST and GET, never the members' form protocol. The server
// describes every queue item with its fields and the actions the signed-in role may take, so
// the console draws what it is given and decides no rule; an action is a staff command by name
// with its arguments, run by the same runner as `npm run admin`.

export const STAFF_ROLES = ['reviewer', 'treasurer', 'admin'] as const
export type StaffRole = (typeof STAFF_ROLES)[number]

/** The asks of signing in: posted before a session exists, so without the CSRF token. */
export const STAFF_SIGN_IN_PATHS: ReadonlySet<string> = new Set(['/api/login', '/api/first-password', '/api/enrol'])

/** A staff password's length in characters, the bounds both sides check. */
export const STAFF_PASSWORD_MIN = 10
export const STAFF_PASSWORD_MAX = 128

/** The header every write carries: the token `StaffMe.csrf` gave. */
export const CSRF_HEADER = 'x-csrf-token'

/** Every answer of the console's API: ok with its data, or refused with a reason to show. */
export type StaffAnswer<T> = { ok: true; data: T } | { ok: false; error: string; code?: StaffErrorCode }
/**
 * `signed-out`: no staff session (or it ran out): show the login. `csrf`: the token was missing
 * or stale: fetch /api/me again. `forbidden`: the role may not. `throttled`: too many tries.
 * `refused`: the command refused (its lines say why). `bad-request`: a malformed ask.
 */
export type StaffErrorCode = 'signed-out' | 'csrf' | 'forbidden' | 'throttled' | 'refused' | 'bad-request'

// ---- signing in ------------------------------------------------------------------------------

/** POST /api/login */
export interface StaffLoginAsk {
  readonly name: string
  readonly password: string
  /** The authenticator's six digits; absent on the first login (before enrolment). */
  readonly code?: string
}
/**
 * `signed-in`: a session; `change-password`: the one-time password was right, set a new one
 * with /api/first-password (the answer's `ticket` stands for the login meanwhile);
 * `enrol`: scan `otpauthUri` (shown once, as a QR code) and confirm with /api/enrol.
 */
export type StaffLoginAnswer =
  | { readonly step: 'signed-in'; readonly me: StaffMe }
  | { readonly step: 'change-password'; readonly ticket: string }
  | { readonly step: 'enrol'; readonly ticket: string; readonly otpauthUri: string; readonly secret: string }

/** POST /api/first-password: `{ ticket, password }` → StaffLoginAnswer (then `enrol`). */
export interface StaffFirstPasswordAsk {
  readonly ticket: string
  readonly password: string
}
/** POST /api/enrol: `{ ticket, code }` → StaffLoginAnswer (`signed-in`). */
export interface StaffEnrolAsk {
  readonly ticket: string
  readonly code: string
}

/** GET /api/me: who is signed in, and the token for writes. */
export interface StaffMe {
  readonly name: string
  readonly role: StaffRole
  readonly csrf: string
  /** Whether the role may read the audit log. */
  readonly audit: boolean
}

// ---- queues ----------------------------------------------------------------------------------

export const QUEUE_NAMES = [
  'identity',
  'tasks',
  'ads',
  'withdrawals',
  'deposits',
  'otc',
  'documents',
  'votes',
  'members',
  'releases',
  'ledger',
] as const
export type QueueName = (typeof QUEUE_NAMES)[number]

/** GET /api/overview: each queue the role may open, with its count of items waiting. */
export interface StaffOverview {
  readonly queues: readonly { readonly name: QueueName; readonly title: string; readonly waiting: number }[]
}

/** GET /api/queue/:name?q=…&all=1 : the items, oldest first for a waiting queue. */
export interface QueuePage {
  readonly name: QueueName
  readonly title: string
  /** A free-text search the queue takes (members: an e-mail); absent when it takes none. */
  readonly search?: { readonly label: string; readonly value: string }
  /**
   * The queue also lists everything, decided or not, beside what waits (`?all=1`): the console
   * offers the switch only then. Absent: the page already shows all it has.
   */
  readonly takesAll?: boolean
  /** Actions that need no item (deposits: credit; documents: publish; votes: create). */
  readonly actions: readonly QueueAction[]
  readonly items: readonly QueueItem[]
}

export interface QueueItem {
  /** Stable within the queue: the record's number. */
  readonly id: string
  readonly title: string
  readonly fields: readonly QueueField[]
  /** Pictures side by side; `frame` is a CSS colour (the task's day frame). */
  readonly pictures?: readonly { readonly url: string; readonly label: string; readonly frame?: string }[]
  /** Rows under the item (a member's postings, open orders, a vote's payout preview). */
  readonly tables?: readonly QueueTable[]
  /** Sanitised HTML as members will see it (a document's preview). */
  readonly html?: string
  readonly actions: readonly QueueAction[]
}

export interface QueueField {
  readonly label: string
  readonly value: string
  /** How to draw it: figures right-aligned in a monospace font, addresses and hashes broken safely. */
  readonly kind?: 'text' | 'money' | 'address' | 'hash' | 'time' | 'state'
}

export interface QueueTable {
  readonly title: string
  readonly columns: readonly string[]
  readonly rows: readonly (readonly string[])[]
}

/**
 * An action is a staff command with its arguments; `inputs` are asked for before it runs and
 * fill the `{name}` places in `args` (and the texts of file arguments).
 */
export interface QueueAction {
  readonly label: string
  /** The staff command's name, as `npm run admin -- help` lists it: "task approve". */
  readonly command: string
  /** Its arguments in order; "{remark}" is replaced by the input named remark. */
  readonly args: readonly string[]
  /** Flags and options: "--block" → "" for a flag. */
  readonly options?: Readonly<Record<string, string>>
  readonly inputs?: readonly QueueInput[]
  /** Asks "are you sure" first (refunds, defaults, withdrawals of documents). */
  readonly confirm?: string
  readonly tone?: 'primary' | 'danger' | 'default'
}

export interface QueueInput {
  readonly name: string
  readonly label: string
  readonly kind: 'text' | 'textarea' | 'html' | 'json' | 'select'
  readonly choices?: readonly string[]
  readonly value?: string
  /**
   * For a file argument (a document's HTML, a vote's JSON): the text goes as the file's content
   * under this input's name, and `{name}` in args names it.
   */
  readonly file?: boolean
  readonly required?: boolean
}

/** POST /api/run: one staff command, run as `npm run admin` runs it, in one transaction. */
export interface StaffRunAsk {
  readonly command: string
  readonly args: readonly string[]
  readonly options?: Readonly<Record<string, string>>
  /** The texts of file arguments, by the name given in args. */
  readonly texts?: Readonly<Record<string, string>>
}
/** The exit status and the lines the command printed; `audit` is the entry it wrote. */
export interface StaffRunAnswer {
  readonly status: number
  readonly lines: readonly string[]
  readonly audit?: number
}

/** POST /api/preview: `{ html }` → the HTML sanitised as members will see it. */
export interface StaffPreviewAsk {
  readonly html: string
}
export interface StaffPreviewAnswer {
  readonly html: string
}

// ---- the audit log ---------------------------------------------------------------------------

/** GET /api/audit?n=50 : the latest entries, newest first. */
export interface AuditEntry {
  readonly id: number
  /** The staff name, or "terminal:<user>" for `npm run admin`. */
  readonly actor: string
  /** UTC+8, "2027-01-03 12:08:11". */
  readonly at: string
  readonly door: 'console' | 'terminal'
  readonly command: string
  readonly args: readonly string[]
  readonly status: number
  /** What it changed: the postings it booked and the lines it printed. */
  readonly changes: readonly string[]
}
