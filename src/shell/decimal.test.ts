/*
 * Pins how decimal texts are read and rounded, then scans the client's sources to check that this
 * set-up stays in one module. Each table row sends one value through the wire reader, the typed
 * reader and the unsigned pattern, so their differences sit side by side. Results are compared as
 * plain decimal texts, which keeps floating point out of the expectations. The last block works on
 * source text read from disk, not on running code.
 */
import { readdirSync, readFileSync } from 'node:fs'
import { join, relative, resolve } from 'node:path'
import { describe, expect, it } from 'vitest'
import { Decimal, DisplayDecimal, parseDecimal, parseTypedDecimal, UNSIGNED_DECIMAL_TEXT } from './decimal'

/**
 * Without an argument, toFixed never switches to exponent form and drops the sign of zero, so 1e21
 * compares as 22 digits and -0 as "0".
 */
const shown = (d: Decimal | null): string | null => (d === null ? null : d.toFixed())

describe('reading decimal texts', () => {
  // Columns: a value from the wire or a model; what a member typed into an amount field;
  // what a number field takes (no sign, nothing read past the digits).
  it.each<[string, unknown, string | null, string | null, boolean]>([
    ['a plain text', '12.5', '12.5', '12.5', true],
    ['white space around it', ' \u00a012.5\n', '12.5', '12.5', true],
    ['a trailing point', '3.', '3', '3', true],
    ['no integer digits', '.25', '0.25', '0.25', true],
    ['a minus sign', '-0.5', '-0.5', '-0.5', false],
    ['a plus sign', '+3', '3', '3', false],
    ['trailing zeros', '1.500', '1.5', '1.5', true],
    ['an exponent', '1e5', '100000', null, false],
    ['a signed exponent in capitals', '-2.5E-3', '-0.0025', null, false],
    ['a point alone', '.', null, null, false],
    ['the empty text', '', null, null, false],
    ['white space only', '   ', null, null, false],
    ['an exponent without digits', 'e5', null, null, false],
    ['an exponent without its power', '1e', null, null, false],
    ['two points', '1.2.3', null, null, false],
    ['grouping commas', '1,000', null, null, false],
    ['trailing garbage', '12abc', null, null, false],
    ['hex, which decimal.js alone reads', '0x10', null, null, false],
    ['binary', '0b101', null, null, false],
    ['the text Infinity', 'Infinity', null, null, false],
    ['the text NaN', 'NaN', null, null, false],
  ])('%s (%j)', (_label, text, wire, typed, numberField) => {
    expect(shown(parseDecimal(text))).toBe(wire)
    expect(shown(parseTypedDecimal(text as string))).toBe(typed)
    // The pattern is anchored and allows no white space; the readers trim for themselves, so the
    // bare pattern needs the trim here.
    expect(UNSIGNED_DECIMAL_TEXT.test((text as string).trim())).toBe(numberField)
  })

  it.each<[unknown, string | null]>([
    [0.1, '0.1'],
    [1e-7, '0.0000001'],
    [1e21, '1000000000000000000000'],
    [-0, '0'],
    [Infinity, null],
    [Number.NaN, null],
    [true, null],
    [null, null],
    [undefined, null],
    [{ value: 1 }, null],
  ])('reads the value %j as %s', (value, text) => {
    expect(shown(parseDecimal(value))).toBe(text)
  })

  it('keeps every digit of a long text, beyond any precision', () => {
    // 59 significant digits, far more than a JavaScript number holds, so a detour through Number
    // would show. Precision applies to arithmetic, not to constructing a value.
    const text = '123456789012345678901234567890.12345678901234567890123456789'
    expect(shown(parseDecimal(text))).toBe(text)
    expect(shown(parseTypedDecimal(text))).toBe(text)
  })
})

describe('the two precisions', () => {
  // 21 significant digits ending in 5: cutting to 20 is an exact tie, and half-even rounding would
  // give ...890 instead of ...891.
  const long = '1.23456789012345678905'

  it('figures keep more than 20 significant digits until their own rounding', () => {
    expect(new Decimal(long).mul('1.5').toFixed()).toBe('1.851851835185185183575')
    expect(new Decimal(1).div(3).toFixed()).toBe('0.' + '3'.repeat(60))
  })

  it('the display formats cut products and quotients at 20, ties away from zero', () => {
    // Multiplying by 1 is enough to round, because decimal.js cuts the result of an operation to
    // its precision.
    expect(DisplayDecimal.mul(long, 1).toFixed()).toBe('1.2345678901234567891')
    expect(DisplayDecimal.mul('-' + long, 1).toFixed()).toBe('-1.2345678901234567891')
    expect(DisplayDecimal.div(1, 3).toFixed()).toBe('0.' + '3'.repeat(20))
  })

  it('rounds ties away from zero by default', () => {
    // The negative tie tells rounding away from zero (-3) from rounding towards positive infinity
    // (-2).
    expect(new Decimal('-2.5').toDecimalPlaces(0).toFixed()).toBe('-3')
    expect(new Decimal('2.5').toDecimalPlaces(0).toFixed()).toBe('3')
  })
})

describe('one set-up', () => {
  // The client's code outside this module neither sets up decimal.js nor writes its own
  // decimal-text pattern; tests may use the bare library as an independent reference.
  const SRC = resolve(import.meta.dirname, '..')
  // Built while the tests are being collected; paths come back relative to SRC, hence the join
  // before reading.
  const files = (readdirSync(SRC, { recursive: true, encoding: 'utf8' }) as string[])
    .filter((f) => /\.(ts|vue)$/.test(f) && !/\.test\.ts$/.test(f))
    .map((f) => join(SRC, f))
    .filter((f) => relative(SRC, f) !== join('shell', 'decimal.ts'))

  it('no other client file imports decimal.js', () => {
    expect(files.filter((f) => /from\s+['"]decimal\.js['"]/.test(readFileSync(f, 'utf8'))).map((f) => relative(SRC, f))).toEqual([])
  })

  it('no other client file has its own decimal-text pattern', () => {
    // The digits-and-point core every variant shares.
    const core = String.raw`\d+\.?\d*|\.\d+`
    // A literal substring search: String.raw keeps the backslashes exactly as a regex literal has
    // them in source.
    expect(files.filter((f) => readFileSync(f, 'utf8').includes(core)).map((f) => relative(SRC, f))).toEqual([])
  })
})
