/*
 * Runs the SMTP branch of createMailer against a small server on the loopback interface, and
 * checks the envelope, the subject header and that nothing is logged. The server must be listening
 * before the test builds its settings, since they carry its port; each finished mail goes to the
 * shared received array, which the test reads after send resolves.
 */
import { createServer, type Server } from 'node:net'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { openDatabase } from '../db/database'
import { testSettings } from '../testkit'
import { createMailer } from './mail'
import { plainAddress } from './testing'

// Just enough of an SMTP server to take one mail and keep what it was sent.
let smtp: Server
let port = 0
const received: { from: string; to: string; data: string }[] = []

beforeAll(async () => {
  smtp = createServer((socket) => {
    let buffer = ''
    let inData = false
    const mail = { from: '', to: '', data: '' }
    socket.write('220 test ESMTP\r\n')
    socket.on('data', (chunk) => {
      buffer += chunk.toString('utf8')
      // A chunk may hold several lines or only part of one, so whole lines are taken off the
      // buffer and the rest waits for the next chunk.
      for (;;) {
        if (inData) {
          const end = buffer.indexOf('\r\n.\r\n')
          if (end < 0) return
          mail.data = buffer.slice(0, end)
          buffer = buffer.slice(end + 5)
          inData = false
          // Stored before the 250 reply, so the mail is in received by the time send resolves.
          received.push({ ...mail })
          socket.write('250 queued\r\n')
          continue
        }
        const eol = buffer.indexOf('\r\n')
        if (eol < 0) return
        const line = buffer.slice(0, eol)
        buffer = buffer.slice(eol + 2)
        const verb = line.slice(0, 4).toUpperCase()
        if (verb === 'EHLO' || verb === 'HELO') socket.write('250 test\r\n')
        else if (verb === 'MAIL') (mail.from = line, socket.write('250 ok\r\n'))
        else if (verb === 'RCPT') (mail.to = line, socket.write('250 ok\r\n'))
        else if (verb === 'DATA') (inData = true, socket.write('354 go on\r\n'))
        else if (verb === 'QUIT') (socket.write('221 bye\r\n'), socket.end())
        else socket.write('250 ok\r\n')
      }
    })
  })
  // Port 0 lets the system pick a free port, read back on the next line.
  await new Promise<void>((resolve) => smtp.listen(0, '127.0.0.1', resolve))
  port = (smtp.address() as { port: number }).port
})
afterAll(() => new Promise<void>((resolve) => smtp.close(() => resolve())))

describe('the SMTP transport', () => {
  it('hands the mail to the server of the settings, from the sender of the settings, and prints nothing', async () => {
    const settings = testSettings({ MAIL_TRANSPORT: 'smtp', SMTP_HOST: '127.0.0.1', SMTP_PORT: String(port), MAIL_FROM: 'XF <xf@mail.example>' })
    const printed: string[] = []
    const db = openDatabase(':memory:')
    const mailer = createMailer(settings, db, { info: (l) => printed.push(l), error: (l) => printed.push(l) })
    await mailer.send({ to: plainAddress('member@example.com'), subject: '溪枫验证码', text: '验证码: 424242' })
    db.close()
    expect(received).toHaveLength(1)
    expect(received[0]!.from).toMatch(/<xf@mail\.example>/)
    expect(received[0]!.to).toMatch(/<member@example\.com>/)
    // The subject is not ASCII, so it travels as an encoded word.
    expect(received[0]!.data).toMatch(/^Subject: =\?UTF-8\?/m)
    expect(printed).toEqual([])
  })
})
