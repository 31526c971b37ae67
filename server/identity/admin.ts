// Staff commands of identity verification (list, approve, reject) and of the development
// mail outbox (the latest mail to an address, where codes are read when no mail is sent).

import { printSecretOf, StaffArgumentError, type StaffCommand } from '../staff'
import { staffTime } from '../kernel/marketTime'
import { serverKey } from '../kernel/keys'
import { lastMailTo, outboxFile } from './mail'
import { normalEmail } from './rules'
import { createSubmissions, type Decided, type Submission } from './submissions'

/**
 * Control characters include line breaks and tabs, so a reason that passes this test cannot break
 * a row of the list.
 */
const CONTROL = /\p{Cc}/u
const REASON_MAX = 200

function emailArg(value: string): string {
  const email = normalEmail(value)
  if (!/^[^\s@]+@[^\s@]+$/.test(email)) throw new StaffArgumentError(`"${value}" is not an e-mail address`)
  return email
}

function stateOf(s: Submission): string {
  return s.decision ?? 'waiting'
}

/**
 * The return type never matters to callers: after `if (!outcome.ok) refused(...)` the compiler
 * knows the outcome succeeded, so they read its submission and address without a cast.
 */
function refused(email: string, outcome: Extract<Decided, { ok: false }>): never {
  throw new StaffArgumentError(outcome.reason === 'no-member'
    ? `no member ${email}`
    : `${email} has no identity submission waiting for a decision (identity list pending shows them)`)
}

export const identityListCommand: StaffCommand = {
  name: 'identity list',
  summary: 'lists identity submissions, newest first, or only those waiting, oldest first (times UTC+8)',
  args: [{ name: 'pending', help: 'the word pending: only the submissions waiting for a decision', optional: true }],
  writes: false,
  run({ db, print }, [filter]) {
    // An unknown word is refused rather than ignored, so a misspelt "pending" does not print the
    // whole history as if it were the waiting list.
    if (filter !== undefined && filter !== 'pending') throw new StaffArgumentError(`unknown filter "${filter}"; the only one is pending`)
    const rows = createSubmissions(db).list(filter === 'pending')
    print('id     submitted         state     document  email / name / number')
    for (const r of rows) {
      const kind = r.cardType === '0' ? 'id card' : 'passport'
      // Only a rejected row with a non-empty reason gets the brackets; an approved or waiting one
      // ends at the number.
      const reason = r.decision === 'rejected' && r.reason !== '' ? ` (${r.reason})` : ''
      print(`${String(r.id).padEnd(6)} ${staffTime(r.submittedAt)}  ${stateOf(r).padEnd(9)} ${kind.padEnd(9)} ${r.email} / ${r.legalName} / ${r.cardNumber}${reason}`)
    }
    print(`${rows.length} submission(s)`)
    return 0
  },
}

export const identityApproveCommand: StaffCommand = {
  name: 'identity approve',
  summary: 'approves the waiting identity submission of a member: the legal name is confirmed and a deposit address given',
  args: [{ name: 'email', help: 'the member\'s e-mail address' }],
  writes: true,
  run({ db, settings, now, print }, [emailText = '']) {
    const email = emailArg(emailText)
    // The arguments are evaluated before the call, so a failure to get the key stops the command
    // before approve changes anything. It also means the key is fetched even when the member turns
    // out to have nothing waiting.
    const outcome = createSubmissions(db).approve(email, serverKey(db, settings.addressKeyFile), now())
    if (!outcome.ok) refused(email, outcome)
    print(`approved ${email}: legal name ${outcome.submission.legalName}, deposit address ${outcome.address}`)
    return 0
  },
}

export const identityRejectCommand: StaffCommand = {
  name: 'identity reject',
  summary: 'rejects the waiting identity submission of a member, who may then send another',
  args: [
    { name: 'email', help: 'the member\'s e-mail address' },
    { name: 'reason', help: 'why, for the record (quote it when it has spaces)', optional: true },
  ],
  writes: true,
  run({ db, now, print }, [emailText = '', reasonText = '']) {
    const email = emailArg(emailText)
    const reason = reasonText.trim()
    // Spreading counts code points, so a character outside the basic plane counts once, not twice:
    // 200 pass and 201 are refused. The text is trimmed beforehand, so a line break at either end
    // is dropped while one inside is refused.
    if ([...reason].length > REASON_MAX || CONTROL.test(reason)) throw new StaffArgumentError(`the reason must be at most ${REASON_MAX} characters on one line`)
    const outcome = createSubmissions(db).reject(email, reason, now())
    if (!outcome.ok) refused(email, outcome)
    print(`rejected ${email}${reason ? `: ${reason}` : ''}; the member may send another submission`)
    return 0
  },
}

export const mailLastCommand: StaffCommand = {
  name: 'mail last',
  summary: 'prints the latest mail to an address from the outbox of MAIL_TRANSPORT=dev (times UTC+8)',
  args: [{ name: 'email', help: 'the address the mail went to' }],
  writes: false,
  // Takes the whole context rather than its parts, because printSecretOf needs it for the body;
  // the headers go through the ordinary print.
  run(ctx, [emailText = '']) {
    const { settings, print } = ctx
    const email = emailArg(emailText)
    const mail = lastMailTo(settings, email)
    // Names the file searched, which shows staff at once if the command ran against another data
    // folder.
    if (!mail) throw new StaffArgumentError(`no mail to ${email} in ${outboxFile(settings)}`)
    print(`to: ${mail.to}`)
    print(`at: ${staffTime(mail.at)}`)
    print(`subject: ${mail.subject}`)
    print('')
    // The body holds the verification code: shown to staff, never kept in the audit log.
    for (const line of mail.text.split('\n')) printSecretOf(ctx, line)
    return 0
  },
}

export const IDENTITY_COMMANDS: readonly StaffCommand[] = [
  identityListCommand,
  identityApproveCommand,
  identityRejectCommand,
  mailLastCommand,
]
