// Test helpers of the identity feature: a checked address, and a real SMTP server to mail to
// (Debian's python3-aiosmtpd), which writes what it receives, envelope included, to a Maildir.

import { spawn, spawnSync, type ChildProcess } from 'node:child_process'
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs'
import { createConnection } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { freePort } from '../../scripts/ports'
import type { MailAddress } from './mail'
import { checkEmail } from './rules'

/** An address that passes the grammar, for tests that mail to one; throws for any other. */
export function plainAddress(email: string): MailAddress {
  const checked = checkEmail(email)
  if (!checked.ok) throw new Error(`"${email}" is refused: ${checked.errMsg}`)
  return checked.address
}

/** A mail as the SMTP server received it. */
export interface ReceivedMail {
  /** The envelope: MAIL FROM and every RCPT TO, as the server was given them. */
  readonly mailFrom: string
  readonly rcptTo: readonly string[]
  /** The header lines of the message, as sent. */
  readonly headers: readonly string[]
  readonly body: string
}

export interface SmtpSink {
  readonly port: number
  /** Every mail received so far, oldest first. */
  received(): ReceivedMail[]
  stop(): Promise<void>
}

/**
 * The Python that can run aiosmtpd here, or null: PYTHON when set, otherwise python3 on the
 * path or the system's (the Debian package installs it for /usr/bin/python3).
 */
export function aiosmtpdPython(): string | null {
  const candidates = process.env.PYTHON ? [process.env.PYTHON] : ['python3', '/usr/bin/python3']
  for (const python of candidates) {
    const probe = spawnSync(python, ['-m', 'aiosmtpd', '--version'], { encoding: 'utf8', timeout: 10_000 })
    if (probe.status === 0) return python
  }
  return null
}

export const AIOSMTPD_MISSING = 'python3 -m aiosmtpd is not available (Debian: apt-get install python3-aiosmtpd)'

function accepts(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = createConnection({ host: '127.0.0.1', port })
    socket.once('connect', () => (socket.destroy(), resolve(true)))
    socket.once('error', () => resolve(false))
  })
}

/** A single-part text body in UTF-8, as its transfer encoding left it. */
function decoded(body: string, encoding: string): string {
  if (encoding === 'base64') return Buffer.from(body.replace(/\s+/g, ''), 'base64').toString('utf8')
  if (encoding === 'quoted-printable') {
    const bytes = body.replace(/=\r?\n/g, '').replace(/=([0-9A-F]{2})/gi, (_m, hex: string) => String.fromCharCode(parseInt(hex, 16)))
    return Buffer.from(bytes, 'latin1').toString('utf8')
  }
  return body
}

function parse(text: string): ReceivedMail {
  const cut = text.search(/\r?\n\r?\n/)
  const head = cut < 0 ? text : text.slice(0, cut)
  const body = cut < 0 ? '' : text.slice(cut).replace(/^\r?\n\r?\n/, '')
  // Folded header lines are joined to the line they continue.
  const headers = head.split(/\r?\n/).reduce<string[]>((lines, line) => {
    if (/^[ \t]/.test(line) && lines.length > 0) lines[lines.length - 1] += line
    else lines.push(line)
    return lines
  }, [])
  const header = (name: string) => headers.find((h) => h.toLowerCase().startsWith(`${name.toLowerCase()}:`))?.slice(name.length + 1).trim() ?? ''
  return {
    mailFrom: header('X-MailFrom'),
    rcptTo: header('X-RcptTo').split(', ').filter((r) => r !== ''),
    headers: headers.filter((h) => !/^X-(Peer|MailFrom|RcptTo):/i.test(h)),
    body: decoded(body, header('Content-Transfer-Encoding').toLowerCase()),
  }
}

/** Starts aiosmtpd on a free loopback port, storing into a Maildir of its own. */
export async function startSmtpSink(python: string): Promise<SmtpSink> {
  const dir = mkdtempSync(join(tmpdir(), 'xf-smtp-'))
  const maildir = join(dir, 'mail')
  const port = await freePort()
  const child: ChildProcess = spawn(python, ['-m', 'aiosmtpd', '-n', '-l', `127.0.0.1:${port}`, '-c', 'aiosmtpd.handlers.Mailbox', maildir], {
    stdio: ['ignore', 'ignore', 'pipe'],
  })
  let stderr = ''
  child.stderr?.on('data', (chunk: Buffer) => void (stderr += chunk.toString('utf8')))
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()))
  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM')
    await exited
    rmSync(dir, { recursive: true, force: true })
  }
  for (let waited = 0; !(await accepts(port)); waited += 100) {
    if (child.exitCode !== null || waited > 15_000) {
      await stop()
      throw new Error(`aiosmtpd did not start on port ${port}: ${stderr.trim()}`)
    }
    await new Promise((resolve) => setTimeout(resolve, 100))
  }
  return {
    port,
    received() {
      let names: string[]
      try {
        names = readdirSync(join(maildir, 'new'))
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code === 'ENOENT') return []
        throw err
      }
      // The one server process numbers its deliveries in the name ("…Q7.host"), in order.
      const order = (name: string) => Number(/Q(\d+)/.exec(name)?.[1] ?? 0)
      return names.sort((a, b) => order(a) - order(b)).map((name) => parse(readFileSync(join(maildir, 'new', name), 'utf8')))
    },
    stop,
  }
}
