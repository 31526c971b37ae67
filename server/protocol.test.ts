/*
 * Runs raw form bodies through parseForm, then reads values out of a hand-built form with text and
 * oneOf. The parsing tables pair a body with the fields it must give, or with a refusal that
 * leaves no fields at all. The reader tables share one form and a limit of 100 characters, so a
 * row differs only in its field and rule. A refusal by a reader is an InputError thrown, while
 * parseForm returns its refusal as a value.
 */
import { describe, expect, it } from 'vitest'
import { InputError, oneOf, parseForm, text, type Form } from './protocol'

/**
 * Object.fromEntries defines own properties, so a field called __proto__ becomes an ordinary key
 * instead of setting the prototype. A refused body gives null, which no accepted body does: an
 * empty one gives {}.
 */
function fieldsOf(raw: string): Record<string, string> | null {
  const body = parseForm(raw)
  return body.fields ? Object.fromEntries(body.fields) : null
}

describe('parseForm', () => {
  it.each([
    ['the client encoding of a login', 'username=demo%40example.com&password=a%20b%26c%3Dd&clientType=1',
      { username: 'demo@example.com', password: 'a b&c=d', clientType: '1' }],
    ['Chinese as UTF-8 percent groups', 'nickname=%E6%BA%AA%E6%9E%AB', { nickname: '溪枫' }],
    ['characters the client leaves as they are', "v=-_.!~*'()", { v: "-_.!~*'()" }],
    ['"+" as a space, as browsers send it', 'v=a+b%2Bc', { v: 'a b+c' }],
    ['an empty body', '', {}],
    ['an empty value', 'a=&b=2', { a: '', b: '2' }],
    ['a name without "="', 'flag&b=2', { flag: '', b: '2' }],
    ['stray "&" between pairs', '&a=1&&b=2&', { a: '1', b: '2' }],
    ['"=" inside a value', 'v=a=b', { v: 'a=b' }],
    ['names that are object keys elsewhere', '__proto__=x&constructor=y', { ['__proto__']: 'x', constructor: 'y' }],
  ])('reads %s', (_case, raw, expected) => {
    expect(fieldsOf(raw)).toEqual(expected)
  })

  // Names are compared after decoding: user%6Eame becomes username, so the second copy is found.
  // The last two rows fail the printable ASCII test on the whole body, before any pair is split or
  // decoded.
  it.each([
    ['a cut-off UTF-8 sequence', 'nickname=%E4%B8'],
    ['a lone "%"', 'v=100%'],
    ['a "%" without hex digits', 'v=%ZZ'],
    ['a byte that is not UTF-8', 'v=%FF'],
    ['an encoded surrogate', 'v=%ED%A0%80'],
    ['a field given twice', 'username=a&password=b&username=c'],
    ['a field given twice under two spellings', 'user%6Eame=a&username=b'],
    ['an empty name', '=value'],
    ['raw non-ASCII text', 'nickname=溪枫'],
    ['a raw control character', 'v=a\nb'],
  ])('refuses %s', (_case, raw) => {
    const body = parseForm(raw)
    expect(body.fields).toBeNull()
    expect(body.problem).toBe('malformed')
  })
})

describe('field readers', () => {
  // Built directly rather than parsed, so a field can hold any text. The long value is one
  // character over the limit of 100, the wide and emoji ones exactly on it.
  const form: Form = new Map([
    ['username', 'demo@example.com'],
    ['padded', '  demo  '],
    ['empty', ''],
    ['long', 'x'.repeat(101)],
    ['wide', '溪'.repeat(100)],
    ['emoji', '😀'.repeat(100)],
    ['lines', 'one\r\ntwo\tthree'],
    ['nul', 'a\u0000b'],
    ['clientType', '2'],
  ])

  it.each([
    ['a present field', 'username', {}, 'demo@example.com'],
    ['spaces, which belong to the value', 'padded', {}, '  demo  '],
    ['the empty text where allowed', 'empty', { allowEmpty: true }, ''],
    ['100 characters of Chinese at max 100', 'wide', {}, '溪'.repeat(100)],
    ['100 emoji (200 UTF-16 units) at max 100', 'emoji', {}, '😀'.repeat(100)],
    ['line breaks in free text', 'lines', { multiline: true }, 'one\r\ntwo\tthree'],
  ])('text takes %s', (_case, name, rule, expected) => {
    // Length is counted by code point: the emoji value has a .length of 200 but spreads to 100
    // items, so it just fits.
    expect(text(form, name, { max: 100, ...rule })).toBe(expected)
  })

  it.each([
    ['a missing field', 'nickname', {}],
    ['the empty text', 'empty', {}],
    ['more than max characters', 'long', {}],
    ['line breaks in a one-line field', 'lines', {}],
    ['a NUL even in free text', 'nul', { multiline: true }],
  ])('text refuses %s', (_case, name, rule) => {
    expect(() => text(form, name, { max: 100, ...rule })).toThrow(InputError)
  })

  it('oneOf takes only a listed value', () => {
    expect(oneOf(form, 'clientType', ['1', '2'])).toBe('2')
    expect(() => oneOf(form, 'clientType', ['1'])).toThrow(InputError)
    expect(() => oneOf(form, 'missing', ['1', '2'])).toThrow(InputError)
  })

  it('refuse with the member-facing text', () => {
    // Matches errMsg, the property the error handler puts in the envelope.
    expect(() => text(form, 'nickname', { max: 10 })).toThrow(expect.objectContaining({ errMsg: '请求参数有误' }))
  })
})
