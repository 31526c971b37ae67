// The new-password checks every screen that sets passwords makes, in their order, as a
// table for the screens' tests: a valid set of fields, then each fault with its text.

export const VALID_PASSWORDS = { newPwd: 'login123', confirmPwd: 'login123', newPwd2: 'trade123', confirmPwd2: 'trade123' }

export const PASSWORD_CASES: readonly [string, Partial<typeof VALID_PASSWORDS>, string][] = [
  ['no login password', { newPwd: '' }, '请输入新登录密码'],
  ['no repeated login password', { confirmPwd: '' }, '请再次输入新登录密码确认'],
  ['a different repetition of the login password', { confirmPwd: 'login124' }, '二次输入的登录密码不一致'],
  ['no second-level password', { newPwd2: '' }, '请输入新交易密码'],
  ['no repeated second-level password', { confirmPwd2: '' }, '请再次输入新交易密码确认'],
  ['a different repetition of the second-level password', { confirmPwd2: 'trade124' }, '二次输入的交易密码不一致'],
  ['equal passwords', { newPwd2: 'login123', confirmPwd2: 'login123' }, '交易密码不能与登录密码相同'],
]
