// Registration, verification codes, new passwords and identity verification.

import type { CodeTicket } from '../../protocol/api/account'
import type { Routes } from '../access'
import { DEVICE_COOKIE } from '../account/devices'
import { hashPassword } from '../account/passwords'
import { fail, InputError, ok, type FieldReader } from '../protocol'
import type { Services } from '../services'
import { createIdentityAccounts } from './accounts'
import { CODE_REFUSED, createCodeBook, type CodePurpose } from './codes'
import { serverKey } from '../kernel/keys'
import { createMailer, type Mail, type MailAddress } from './mail'
import {
  checkEmail,
  identityRefusal,
  memberIdOf,
  normalCard,
  normalEmail,
  passwordsRefusal,
  REFUSED,
  registrationRefusal,
  type Registration,
} from './rules'
import { createSubmissions } from './submissions'

/**
 * Answered when a registration mail fails; a failed recovery mail is only logged, and the caller
 * still gets a ticket.
 */
export const SEND_FAILED = '验证码发送失败,请稍后再试'

// Long enough for anything a member types; the rules say what is too long in words.
const ANY = { max: 200, allowEmpty: true } as const

export function codeMail(purpose: CodePurpose, to: MailAddress, code: string): Mail {
  const doing = purpose === 'regist' ? '您正在注册溪枫账号' : '您正在重新设置溪枫账号的登录密码和交易密码'
  return {
    to,
    subject: '溪枫验证码',
    text: `${doing},验证码: ${code}\n验证码10分钟内有效,请勿告诉他人。如非本人操作,请忽略本邮件。`,
  }
}

type RegistrationKey = 'REGIST' | 'REGIST2'
type NewPasswordsKey = 'FORGET' | 'resetPwd'

function registrationOf(fields: FieldReader<RegistrationKey>): Registration {
  return {
    password: fields.text('password', ANY),
    password2: fields.text('password2', ANY),
    email: normalEmail(fields.text('email', ANY)),
    nickname: fields.text('nickname', ANY).trim(),
    phone: fields.text('phone', ANY).trim(),
    tuijian: fields.text('tuijian', ANY).trim(),
  }
}

function ticketOf(fields: FieldReader<RegistrationKey | NewPasswordsKey>): { ticket: CodeTicket; code: string } {
  return {
    ticket: { token: fields.text('token', ANY), time: fields.text('time', ANY) },
    code: fields.text('code', ANY).trim(),
  }
}

export function identityRoutes({ db, settings, now, log, members, devices }: Services): Routes {
  const codes = createCodeBook(db, serverKey(db, settings.codeKeyFile), now)
  const mailer = createMailer(settings, db, log, now)
  const accounts = createIdentityAccounts(db)
  const submissions = createSubmissions(db)

  /** The first refusal of registration data that does not depend on who is registered. */
  function formProblem(r: Registration): string | null {
    const refusal = registrationRefusal(r)
    if (refusal) return refusal
    if (r.tuijian !== '' && accounts.referrerName(Number(r.tuijian)) === null) return REFUSED.noReferrer
    return null
  }

  /** The first refusal of registration data, the database's checks included. */
  function registrationProblem(r: Registration): string | null {
    return formProblem(r) ?? (accounts.emailTaken(r.email) ? REFUSED.emailTaken : null)
  }

  /**
   * New passwords for the member of `email` once the code mailed to it is right; the code is
   * spent with the change. The code is checked before the member is looked up, so an address
   * that is no member's is refused just like a member's with a wrong code.
   */
  async function setNewPasswords(email: string, fields: FieldReader<NewPasswordsKey>, only?: number): Promise<string | null> {
    const { ticket, code } = ticketOf(fields)
    if (code === '') return REFUSED.code
    const checked = codes.check(email, 'recover', ticket, code)
    if (!checked.ok) return checked.errMsg
    const member = accounts.recoverable(email)
    if (!member || (only !== undefined && member.id !== only)) return CODE_REFUSED.unknown
    const [loginHash, pwd2Hash] = await Promise.all([hashPassword(fields.text('password', ANY)), hashPassword(fields.text('password2', ANY))])
    return db.transaction(() => {
      if (!codes.spend(checked.id)) return CODE_REFUSED.spent
      accounts.setPasswords(member.id, loginHash, pwd2Hash)
      return null
    }).immediate()
  }

  function passwordsProblem(fields: FieldReader<NewPasswordsKey>): string | null {
    return passwordsRefusal({ password: fields.text('password', ANY), password2: fields.text('password2', ANY) })
  }

  return {
    queryName({ fields }) {
      const id = memberIdOf(fields.get('id') ?? '')
      const nickname = id === null ? null : accounts.referrerName(id)
      // The nickname and the id, never the e-mail address: that is the login name.
      return id !== null && nickname !== null ? ok({ userName: nickname, id }) : fail(REFUSED.noReferrer)
    },

    REGIST2({ request, fields }) {
      const r = registrationOf(fields)
      const refusal = formProblem(r)
      if (refusal) return fail(refusal)
      // Whether the address is taken tells who is a member: counted with the client's codes.
      const spent = codes.countCheck(request.ip, CODE_REFUSED.tooManyChecks)
      if (spent) return fail(spent)
      return accounts.emailTaken(r.email) ? fail(REFUSED.emailTaken) : ok({})
    },

    async sendCode({ request, fields }) {
      const email = normalEmail(fields.text('email', ANY))
      const needCheck = fields.get('needCheck')
      if (needCheck !== undefined && needCheck !== '1') throw new InputError()
      const purpose: CodePurpose = needCheck === '1' ? 'regist' : 'recover'
      if (email === '') return fail(REFUSED.loginEmail)
      const checked = checkEmail(email)
      if (!checked.ok) return fail(checked.errMsg)
      // The code is issued for this address and mailed to it alone, so a code confirms the address.
      const to = checked.address
      // A taken address is a look at who is a member, counted with the client's codes; past
      // the allowance it gets the answer a free address would.
      if (purpose === 'regist' && accounts.emailTaken(to)) return fail(codes.countCheck(request.ip, CODE_REFUSED.tooMany) ?? REFUSED.emailTaken)
      // A member asking from a device that holds the account's token has codes of its own.
      const member = purpose === 'recover' ? accounts.recoverable(to) : null
      const device = member ? devices.of(request.cookies[DEVICE_COOKIE], member.id) : null
      const issued = codes.issue(to, purpose, request.ip, device?.key)
      if (!issued.ok) return fail(issued.errMsg)
      if (purpose === 'regist') {
        try {
          await mailer.send(codeMail(purpose, to, issued.code))
        } catch (err) {
          log.error(`a registration code could not be mailed: ${err instanceof Error ? err.message : String(err)}`)
          return fail(SEND_FAILED)
        }
      } else if (member) {
        // Not waited for: the answer must come as fast for an address that is no member's,
        // which gets no mail and the same answer.
        mailer.send(codeMail(purpose, to, issued.code)).catch((err: unknown) => {
          log.error(`a password code could not be mailed: ${err instanceof Error ? err.message : String(err)}`)
        })
      }
      return ok(issued.ticket)
    },

    async REGIST({ fields }) {
      const r = registrationOf(fields)
      const refusal = formProblem(r)
      if (refusal) return fail(refusal)
      // The code first: without one mailed to the address, the answer says nothing of whether
      // it is taken (a code is only mailed to a free address).
      const { ticket, code } = ticketOf(fields)
      if (code === '') return fail(REFUSED.code)
      const checked = codes.check(r.email, 'regist', ticket, code)
      if (!checked.ok) return fail(checked.errMsg)
      if (accounts.emailTaken(r.email)) return fail(REFUSED.emailTaken)
      const [loginHash, pwd2Hash] = await Promise.all([hashPassword(r.password), hashPassword(r.password2)])
      const late = db.transaction(() => {
        // Checked again: another registration may have taken the address while hashing.
        const problem = registrationProblem(r)
        if (problem) return problem
        if (!codes.spend(checked.id)) return CODE_REFUSED.spent
        accounts.register({
          email: r.email,
          nickname: r.nickname,
          phone: r.phone,
          loginHash,
          pwd2Hash,
          referrerId: r.tuijian === '' ? null : Number(r.tuijian),
        }, now())
        return null
      }).immediate()
      return late ? fail(late) : ok({})
    },

    async FORGET({ fields }) {
      const refusal = passwordsProblem(fields)
      if (refusal) return fail(refusal)
      const email = normalEmail(fields.text('email', ANY))
      if (email === '') return fail(REFUSED.loginEmail)
      const problem = await setNewPasswords(email, fields)
      return problem ? fail(problem) : ok({})
    },

    async resetPwd({ memberId, fields }) {
      const refusal = passwordsProblem(fields)
      if (refusal) return fail(refusal)
      const email = normalEmail(fields.text('email', ANY))
      if (members.findLogin(email)?.id !== memberId) return fail(REFUSED.notOwnAddress)
      const problem = await setNewPasswords(email, fields, memberId)
      return problem ? fail(problem) : ok({})
    },

    auth({ memberId, fields }) {
      const document = {
        cardType: fields.oneOf('cardType', ['0', '1']),
        name: fields.text('name', ANY).trim(),
        card: normalCard(fields.text('card', ANY)),
      }
      const refusal = identityRefusal(document)
      if (refusal) return fail(refusal)
      const outcome = submissions.submit(memberId, document, now())
      if (outcome === 'waiting') return fail(REFUSED.waiting)
      if (outcome === 'approved') return fail(REFUSED.approved)
      return ok({})
    },
  }
}
