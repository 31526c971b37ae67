// Outgoing mail. MAIL_TRANSPORT picks the way: `dev` (the default) prints each mail with
// the server's log lines and appends it to the outbox file in the data folder, where
// `npm run admin -- mail last <email>` finds it; `smtp` hands it to the SMTP server of the
// SMTP_* settings. A database held in memory is a test's: its mail is printed only.

import { appendFileSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import { createTransport } from 'nodemailer'
import type { DB } from '../db/database'
import type { Log } from '../services'
import type { Settings } from '../settings'

declare const plain: unique symbol

/**
 * An address that passed the grammar of `checkEmail`, the only way to make one: a mail goes
 * to exactly one mailbox, never to a list hidden in the text.
 */
export type MailAddress = string & { readonly [plain]: true }

export interface Mail {
  readonly to: MailAddress
  readonly subject: string
  readonly text: string
}

export interface SentMail extends Mail {
  /** When it was sent, ms since the epoch. */
  readonly at: number
}

export interface Mailer {
  send(mail: Mail): Promise<void>
}

export function outboxFile(settings: Pick<Settings, 'dataDir'>): string {
  return join(settings.dataDir, 'outbox.jsonl')
}

/** The mailer the settings ask for. */
export function createMailer(settings: Settings, db: DB, log: Log, now: () => number = Date.now): Mailer {
  if (settings.mailTransport === 'smtp') {
    const { host, port, secure, user, pass } = settings.smtp
    const transport = createTransport({ host, port, secure, ...(user ? { auth: { user, pass } } : {}) })
    return {
      async send(mail) {
        // The recipient as an address object and the envelope given outright, so the library
        // parses nothing of it: the one RCPT TO is the address the code was issued for.
        await transport.sendMail({
          from: settings.mailFrom,
          to: { name: '', address: mail.to },
          envelope: { from: settings.mailFrom, to: [mail.to] },
          subject: mail.subject,
          text: mail.text,
        })
      },
    }
  }
  const file = db.memory ? null : outboxFile(settings)
  return {
    async send(mail) {
      const sent: SentMail = { at: now(), ...mail }
      log.info(`mail to ${mail.to}: ${mail.subject}\n${mail.text}`)
      // The outbox holds live codes: readable by the server's own user only.
      if (file) appendFileSync(file, `${JSON.stringify(sent)}\n`, { mode: 0o600 })
    },
  }
}

function isSentMail(value: unknown): value is SentMail {
  const v = value as Partial<SentMail> | null
  return !!v && typeof v.to === 'string' && typeof v.subject === 'string' && typeof v.text === 'string' && typeof v.at === 'number'
}

/** The latest mail of the outbox to `email` (compared without case), or null. */
export function lastMailTo(settings: Pick<Settings, 'dataDir'>, email: string): SentMail | null {
  let text: string
  try {
    text = readFileSync(outboxFile(settings), 'utf8')
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return null
    throw err
  }
  const wanted = email.trim().toLowerCase()
  const lines = text.split('\n')
  for (let i = lines.length - 1; i >= 0; i--) {
    const line = lines[i]!.trim()
    if (line === '') continue
    let parsed: unknown
    try {
      parsed = JSON.parse(line)
    } catch (err) {
      // A line cut short by a crash is skipped; anything else is a fault.
      if (err instanceof SyntaxError) continue
      throw err
    }
    if (isSentMail(parsed) && parsed.to.toLowerCase() === wanted) return parsed
  }
  return null
}
