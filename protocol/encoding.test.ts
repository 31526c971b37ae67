/*
 * Pins down the wire format on both sides of a request: how a record of fields becomes a form
 * body, which headers go with it, and how a raw answer is sorted by status, content type and text.
 * The encoding cases compare whole strings, so a change to a single escaped character fails them.
 * The classification cases sort an answer into four kinds: network failure, envelope, ended
 * session or plain text. Read together, their tables fix which rule wins when an answer fits more
 * than one.
 */
import { describe, expect, it } from 'vitest'
import type { Fields } from './envelope'
import { classifyAnswer, encodeForm, MALFORMED_ANSWER_MESSAGE, REQUEST_HEADERS } from './encoding'

describe('encodeForm', () => {
  // Numbers are expected as `String(n)` writes them and are percent-encoded afterwards: 1e21
  // becomes "1e+21", then "1e%2B21". A space must become "%20", not "+". The lone surrogates need
  // care because `encodeURIComponent` throws a URIError on them, while the body must carry U+FFFD,
  // "%EF%BF%BD".
  it.each<[string, Fields, string]>([
    ['space, ampersand and equals sign', { memo: 'a b&c=d' }, 'memo=a%20b%26c%3Dd'],
    ['a Chinese value as UTF-8 bytes in upper-case hex', { name: '溪枫' }, 'name=%E6%BA%AA%E6%9E%AB'],
    ['a four-byte character', { s: '😀' }, 's=%F0%9F%98%80'],
    ['the characters left as they are', { v: "AZaz09-_.!~*'()" }, "v=AZaz09-_.!~*'()"],
    ['every other ASCII mark', { v: '+/?#%@:;,$"<>' }, 'v=%2B%2F%3F%23%25%40%3A%3B%2C%24%22%3C%3E'],
    ['line breaks and tabs', { v: '\r\n\t' }, 'v=%0D%0A%09'],
    ['a name that needs encoding', { 'a b': '1' }, 'a%20b=1'],
    ['one ten-millionth in exponent form', { count: 1e-7 }, 'count=1e-7'],
    ['one millionth in plain form', { count: 0.000001 }, 'count=0.000001'],
    ['10^21 in exponent form, its "+" encoded', { count: 1e21 }, 'count=1e%2B21'],
    ['just below 10^21 in plain form', { count: 999999999999999900000 }, 'count=999999999999999900000'],
    ['the shortest round-trip digits', { price: 0.1 + 0.2 }, 'price=0.30000000000000004'],
    ['a negative number', { n: -12.5 }, 'n=-12.5'],
    ['true and false', { a: true, b: false }, 'a=true&b=false'],
    ['absent values as empty fields', { a: null, b: undefined, c: 'x' }, 'a=&b=&c=x'],
    ['an empty text', { pwd2: '' }, 'pwd2='],
    ['a lone surrogate as U+FFFD', { v: 'a\uD800b' }, 'v=a%EF%BF%BDb'],
    ['a lone low surrogate as U+FFFD', { v: '\uDC00' }, 'v=%EF%BF%BD'],
  ])('writes %s', (_label, fields, body) => {
    expect(encodeForm(fields)).toBe(body)
  })

  // Text keys that are not integer-like iterate in insertion order, so the order of these
  // assignments is what is tested.
  it('keeps the order in which the fields were put into the record', () => {
    const fields: Fields = {}
    fields.price = '1.5'
    fields.count = 2
    fields.feeType = 'KLV'
    fields.pwd2 = 'x y'
    fields.payType = 'ETH'
    expect(encodeForm(fields)).toBe('price=1.5&count=2&feeType=KLV&pwd2=x%20y&payType=ETH')
  })

  // `URLSearchParams` turns a bare "+" into a space, so "c=d+e" survives only because its plus is
  // sent as "%2B". The number comes back as the text "1e-7", since a form carries no types.
  it('reads back to the same fields with the standard form decoder', () => {
    const fields = { a: 'a b&c=d+e', 名字: '溪枫', n: 1e-7 }
    const decoded = Object.fromEntries(new URLSearchParams(encodeForm(fields)))
    expect(decoded).toEqual({ a: 'a b&c=d+e', 名字: '溪枫', n: '1e-7' })
  })

  it.each<[string, Fields | null | undefined]>([
    ['an empty record', {}],
    ['no record', undefined],
    ['null', null],
  ])('gives an empty body for %s', (_label, fields) => {
    expect(encodeForm(fields)).toBe('')
  })
})

describe('REQUEST_HEADERS', () => {
  it('are exactly the three headers, in order', () => {
    // Comparing entries as an array also checks order, which `toEqual` on the object itself would
    // ignore.
    expect(Object.entries(REQUEST_HEADERS)).toEqual([
      ['X-Requested-With', 'XMLHttpRequest'],
      ['Content-Type', 'application/x-www-form-urlencoded;charset=utf-8'],
      ['Accept', 'application/json, text/javascript, */*; q=0.01'],
    ])
  })
})

describe('classifyAnswer', () => {
  const JSON_TYPE = 'application/json;charset=UTF-8'
  const HTML_TYPE = 'text/html;charset=UTF-8'
  const envelopeText = '{"success":true,"data":{"n":1}}'
  const malformed = { kind: 'envelope', envelope: { success: false, errMsg: MALFORMED_ANSWER_MESSAGE } }

  // The body is a valid envelope in each case, which shows that the status is decided first. 199
  // and 300 sit just outside the accepted range; 299, in the next table, is still inside it.
  it.each<[number]>([[500], [404], [302], [199], [300], [0]])(
    'status %i is a network failure, whatever the body',
    (status) => {
      expect(classifyAnswer(status, JSON_TYPE, envelopeText)).toEqual({ kind: 'network' })
    },
  )

  // A body that parses to an object is an envelope whatever its label, even after a line feed.
  // `success` keeps its sent form: 1 and 0 are not turned into booleans.
  it.each<[string, number, string | null, string, unknown]>([
    ['a JSON answer', 200, JSON_TYPE, envelopeText, { success: true, data: { n: 1 } }],
    ['status 299', 299, JSON_TYPE, envelopeText, { success: true, data: { n: 1 } }],
    ['JSON labelled as HTML', 200, HTML_TYPE, envelopeText, { success: true, data: { n: 1 } }],
    ['JSON without a content type', 200, null, '{"success":1}', { success: 1 }],
    ['JSON in surrounding white space', 200, null, ' \t{"success":0,"errMsg":"x"}\r\n', { success: 0, errMsg: 'x' }],
    ['a line feed followed by a JSON object', 200, HTML_TYPE, '\n' + envelopeText, { success: true, data: { n: 1 } }],
    ['a refusal', 200, JSON_TYPE, '{"success":false,"errMsg":"余额不足"}', { success: false, errMsg: '余额不足' }],
    ['a JSON content type with a vendor suffix', 200, 'application/vnd.x+json', '{"success":true}', { success: true }],
  ])('%s is an envelope', (_label, status, type, text, envelope) => {
    expect(classifyAnswer(status, type, text)).toEqual({ kind: 'envelope', envelope })
  })

  // A leading line break marks an ended session once no JSON is found, and it outranks a JSON
  // content type. The body is returned with its line break intact.
  it.each<[string, string | null, string]>([
    ['a line feed and an HTML page', HTML_TYPE, '\n<html><body>login</body></html>'],
    ['a carriage return and a line feed', HTML_TYPE, '\r\n<!DOCTYPE html>'],
    ['a lone line feed', null, '\n'],
    ['a line feed and text, without a content type', null, '\nsession timeout'],
    ['a line feed and broken JSON, labelled JSON', JSON_TYPE, '\n<html>'],
  ])('%s is the ended-session answer', (_label, type, text) => {
    expect(classifyAnswer(200, type, text)).toEqual({ kind: 'session', body: text })
  })

  // "{abc" stays text because it lacks the closing brace; "{"success":true,}" in the next table
  // has both braces and counts as broken JSON.
  it.each<[string, string | null, string]>([
    ['a picture file name', 'text/plain', '1700000000000.jpg'],
    ['plain text', HTML_TYPE, 'abc'],
    ['text after a space, not a line break', null, ' \nabc'],
    ['an empty body', null, ''],
    ['a brace that does not close', null, '{abc'],
  ])('%s stays text', (_label, type, text) => {
    expect(classifyAnswer(200, type, text)).toEqual({ kind: 'text', text })
  })

  // An array is refused even when it holds an envelope, and also after a line feed, where other
  // text would mean an ended session. An empty body is refused only under a JSON label; without a
  // content type it is text.
  it.each<[string, string | null, string]>([
    ['a JSON array', JSON_TYPE, '[{"success":true}]'],
    ['a JSON array after a line feed', null, '\n[1,2]'],
    ['JSON-looking text that does not parse', null, '{"success":true,}'],
    ['a JSON content type with an HTML page', JSON_TYPE, '<html></html>'],
    ['a JSON content type with an empty body', JSON_TYPE, ''],
    ['a bare JSON value', JSON_TYPE, '"ok"'],
    ['JSON null', JSON_TYPE, 'null'],
  ])('%s is a refused envelope with a message', (_label, type, text) => {
    expect(classifyAnswer(200, type, text)).toEqual(malformed)
  })
})
