/*
 * Pins which message the rule functions give, and in what order they check, for registration data,
 * e-mail addresses and identity documents. The functions are pure, so no server or database is set
 * up and no state passes from one test to the next. Expected texts come from `REFUSED`, so
 * rewording a message there needs no change here. The address tables are shared with the SMTP
 * test, which sends the same cases through the routes.
 */
import { describe, expect, it } from 'vitest'
import { MALFORMED, TOO_LONG, WELL_FORMED } from './addresses.fixture'
import { checkEmail, identityRefusal, isIdCardNumber, normalEmail, passwordsRefusal, REFUSED, registrationRefusal, type Registration } from './rules'

/**
 * Must stay valid in every field: the refusal rows below change one field of it, so the message
 * they get can come from that field alone.
 */
const GOOD: Registration = {
  email: 'new@example.com', nickname: '小枫', phone: '13800000000', password: 'login123', password2: 'trade123', tuijian: '',
}

describe('registration data', () => {
  it('passes a complete, consistent form', () => {
    expect(registrationRefusal(GOOD)).toBeNull()
    expect(registrationRefusal({ ...GOOD, tuijian: '17', phone: '+86 138-0000-0000' })).toBeNull()
  })

  it.each<[string, Partial<Registration>, string]>([
    ['no address', { email: '' }, REFUSED.email],
    ['an address without a domain', { email: 'new@example' }, REFUSED.emailForm],
    ['an address with a space', { email: 'new one@example.com' }, REFUSED.emailForm],
    ['two at signs', { email: 'a@b@example.com' }, REFUSED.emailForm],
    ['an address of 31 characters', { email: `${'a'.repeat(19)}@example.com` }, REFUSED.emailTooLong],
    ['no nickname', { nickname: '' }, REFUSED.nickname],
    ['a nickname of 11 characters', { nickname: '溪'.repeat(11) }, REFUSED.nicknameTooLong],
    ['no phone', { phone: '' }, REFUSED.phone],
    ['a phone of 21 characters', { phone: '1'.repeat(21) }, REFUSED.phoneTooLong],
    ['a phone with letters', { phone: '138abc' }, REFUSED.phoneForm],
    ['no login password', { password: '' }, REFUSED.password],
    ['a login password of 5', { password: '12345' }, REFUSED.passwordLength],
    ['a login password of 16', { password: 'p'.repeat(16) }, REFUSED.passwordLength],
    ['no second-level password', { password2: '' }, REFUSED.password2],
    ['a second-level password of 16', { password2: 'q'.repeat(16) }, REFUSED.password2Length],
    ['equal passwords', { password2: GOOD.password }, REFUSED.samePasswords],
    ['a referrer that is no id', { tuijian: 'abc' }, REFUSED.noReferrer],
    ['a referrer id 0', { tuijian: '0' }, REFUSED.noReferrer],
  ])('refuses %s', (_case, change, message) => {
    expect(registrationRefusal({ ...GOOD, ...change })).toBe(message)
  })

  it('reports the first fault in the order the screen checks', () => {
    expect(registrationRefusal({ ...GOOD, nickname: '', phone: '', password: '' })).toBe(REFUSED.nickname)
    expect(passwordsRefusal({ password: '', password2: '' })).toBe(REFUSED.password)
  })

  it('counts characters, not bytes or UTF-16 units', () => {
    // Each maple leaf is one code point but two UTF-16 units, so `.length` would give 20 and
    // refuse a nickname that is exactly at the limit of 10.
    expect(registrationRefusal({ ...GOOD, nickname: '🍁'.repeat(10) })).toBeNull()
    expect(passwordsRefusal({ password: '密'.repeat(15), password2: 'trade123' })).toBeNull()
  })
})

describe('the address grammar', () => {
  it.each(MALFORMED)('refuses %s', (_case, email) => {
    expect(checkEmail(normalEmail(email))).toEqual({ ok: false, errMsg: REFUSED.emailForm })
  })

  it.each(WELL_FORMED)('takes %s as the one address', (_case, typed, address) => {
    expect(checkEmail(normalEmail(typed))).toEqual({ ok: true, address })
  })

  it('refuses 31 characters as too long, whatever their form', () => {
    expect(checkEmail(TOO_LONG)).toEqual({ ok: false, errMsg: REFUSED.emailTooLong })
    // `boss,` replaces five characters, which keeps the length while breaking the form; the length
    // message shows which check runs first.
    expect(checkEmail(`boss,${TOO_LONG.slice(5)}`)).toEqual({ ok: false, errMsg: REFUSED.emailTooLong })
  })
})

describe('identity documents', () => {
  // For the first number the weighted sum is 167, and 167 % 11 = 2 picks `X` from the check
  // string. The February number carries a correct check digit (155 % 11 = 1, giving `0`), so only
  // the date test can refuse it: the date rolls over to 2 March.
  it.each([
    ['11010519491231002X', true],
    ['110105194912310021', false], // wrong check digit
    ['110105194902300020', false], // 30 February
    ['11010519491231002', false],
    ['1101051949123100XX', false],
  ])('identity number %s is valid: %s', (card, valid) => {
    expect(isIdCardNumber(card)).toBe(valid)
  })

  // The tuple type keeps `cardType` to the two literals that `IdentityDocument` accepts.
  it.each<['0' | '1', string, string, string | null]>([
    ['0', '张三', '11010519491231002X', null],
    ['1', 'Zhang San', 'E12345678', null],
    ['1', '阿依古丽·买买提', 'G1234567', null],
    ['0', '', '11010519491231002X', REFUSED.legalName],
    ['0', '张三<b>', '11010519491231002X', REFUSED.legalNameForm],
    ['0', '张'.repeat(11), '11010519491231002X', REFUSED.legalNameForm],
    ['0', '张三', '', REFUSED.idCard],
    ['1', '张三', '', REFUSED.passport],
    ['0', '张三', '110105194912310021', REFUSED.idCardForm],
    ['0', '张三', 'E12345678', REFUSED.idCardForm],
    ['1', '张三', 'E12-345', REFUSED.passportForm],
  ])('card type %s, name "%s", number "%s": %s', (cardType, name, card, refusal) => {
    expect(identityRefusal({ cardType, name, card })).toBe(refusal)
  })
})
