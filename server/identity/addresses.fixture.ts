// E-mail addresses as members (or attackers) type them: the grammar's table, run through the
// rules alone and through sendCode to a real SMTP server.

import { EMAIL_MAX } from '../../protocol/email'

/** Refused with the format message: each could name a second mailbox or another spelling of one. */
export const MALFORMED: ReadonlyArray<readonly [string, string]> = [
  ['a comma list', 'boss,me@x.co'],
  ['a list of two addresses', 'a@x.co,b@y.co'],
  ['a list split by a semicolon', 'a@x.co;b@y.co'],
  ['a quoted local part', '"quoted"@x.co'],
  ['a quoted list', '"boss,me"@x.co'],
  ['angle brackets', 'x<y>@z.co'],
  ['a display name', 'boss<me@x.co>'],
  ['a comment', 'me(boss)@x.co'],
  ['a right-to-left override', 'me\u202E@x.co'],
  ['a right-to-left override in the domain', 'me@x\u202Eoc.co'],
  ['a zero-width space', 'me\u200B@x.co'],
  ['a zero-width joiner in the domain', 'me@x\u200D.co'],
  ['a space inside', 'me you@x.co'],
  ['two at signs', 'a@b@x.co'],
  ['no at sign', 'me.x.co'],
  ['a trailing dot', 'me@x.co.'],
  ['a leading dot', '.me@x.co'],
  ['two dots in a row', 'me..you@x.co'],
  ['a domain of one label', 'me@localhost'],
  ['a label starting with a hyphen', 'me@-x.co'],
  ['an empty label', 'me@x..co'],
  ['an address literal', 'me@[127.0.0.1]'],
  ['a numeric top label', 'me@1.2.3.4'],
  ['a letter outside ASCII', 'müller@x.co'],
  ['a domain in Unicode (IDN)', 'me@例子.中国'],
  ['a full-width at sign', 'me＠x.co'],
]

/** Refused already by the field reader, which takes no control character. */
export const WITH_CONTROLS: ReadonlyArray<readonly [string, string]> = [
  ['a tab inside', 'me\t@x.co'],
  ['a line break with a command after it', 'me@x.co\r\nRCPT TO:<evil@y.co>'],
]

/** Taken: the case, what the member types, and the one address the code is mailed to. */
export const WELL_FORMED: ReadonlyArray<readonly [string, string, string]> = [
  ['a plain address', 'me@x.co', 'me@x.co'],
  ['every character the local part may have', 'a.b+c_1%d-e@sub.example.com', 'a.b+c_1%d-e@sub.example.com'],
  ['a hyphenated domain', 'me@mail-host.example.org', 'me@mail-host.example.org'],
  ['30 characters', `${'b'.repeat(18)}@example.com`, `${'b'.repeat(18)}@example.com`],
  ['spaces around and capitals', '  Mixed.Case@Example.COM ', 'mixed.case@example.com'],
  ['an IDN domain in its xn-- form', 'me@xn--fsqu00a.xn--fiqs8s', 'me@xn--fsqu00a.xn--fiqs8s'],
]

/** One character over the limit. */
export const TOO_LONG = `${'a'.repeat(EMAIL_MAX - 11)}@example.com`
