/*
 * Pins down the exact text a screen shows for amounts and times, mostly as tables whose rows pair
 * a raw value with its expected string. The cases share no mutable state, so they can run in any
 * order. Unreadable input splits the formatters in two: strNumber, mulStrNumber and divStrNumber
 * fall back to "0", while fixed, formatDate and amountText give an empty string. Many rows sit on
 * an edge, such as a rounding tie, an exponent or a negative zero, so a changed expectation there
 * means a changed rule.
 */
import { describe, expect, it } from 'vitest'
import { amountText, divStrNumber, fixed, formatDate, mulStrNumber, strNumber, type DatePattern } from './formats'

describe('strNumber', () => {
  it.each<[unknown, string]>([
    [10000, '10,000'],
    [12.5, '12.5'],
    [0.001, '0.001'],
    [-10000, '-10,000'],
    ['1.50', '1.5'],
    ['1234567.8900', '1,234,567.89'],
    ['-0.000123', '-0.000123'],
    [999, '999'],
    [1000, '1,000'],
  ])('shows %j as %s', (value, shown) => {
    expect(strNumber(value)).toBe(shown)
  })

  // Two routes lead to "0". The number 0, the empty text, undefined, null and false stop in
  // isBlank before any reading; the others reach readDecimal, which returns null because the text
  // fails its pattern, the number is not finite, or the type is neither number nor string.
  it.each<[string, unknown]>([
    ['the number 0', 0],
    ['the empty text', ''],
    ['an absent value', undefined],
    ['null', null],
    ['false', false],
    ['the text abc', 'abc'],
    ['a text with trailing garbage', '12abc'],
    ['a hex text', '0x10'],
    ['the text NaN', 'NaN'],
    ['Infinity', Infinity],
    ['NaN', Number.NaN],
    ['true', true],
    ['an object', { value: 1 }],
  ])('gives "0" for %s', (_label, value) => {
    expect(strNumber(value)).toBe('0')
  })

  // The 20-digit precision applies to arithmetic, not to constructing a Decimal, so this text of
  // 30 integer and 21 fraction digits passes through whole.
  it('keeps every digit of a long decimal text, beyond what a double could hold', () => {
    expect(strNumber('123456789012345678901234567890.123456789012345678901')).toBe(
      '123,456,789,012,345,678,901,234,567,890.123456789012345678901',
    )
  })

  it.each<[unknown, string]>([
    [1e-7, '0.0000001'],
    [1e21, '1,000,000,000,000,000,000,000'],
    [1e25, '10,000,000,000,000,000,000,000,000'],
    ['1e-30', '0.' + '0'.repeat(29) + '1'],
    ['-2.5E+25', '-25,000,000,000,000,000,000,000,000'],
    [0.1, '0.1'],
  ])('never uses an exponent: %j → %s', (value, shown) => {
    const text = strNumber(value)
    expect(text).toBe(shown)
    expect(text).not.toMatch(/e/i)
  })

  // As a text, "-0.000" is not caught by isBlank. It is read and reaches grouped, which writes a
  // sign only when some digit is nonzero.
  it('shows a negative zero text without a sign', () => {
    expect(strNumber('-0.000')).toBe('0')
  })
})

describe('mulStrNumber and divStrNumber', () => {
  // Multiplied as doubles, 0.1 and 3 would give 0.30000000000000004; read as decimals they give
  // 0.3.
  it.each<[unknown, unknown, string]>([
    [2.5, 4, '10'],
    ['0.1', '3', '0.3'],
    [0.1, 3, '0.3'],
    ['1234.5', '-2', '-2,469'],
    ['123456789.123456789', '1000', '123,456,789,123.456789'],
    // 20 significant digits: 1.23456789012345678905 × 1 rounds the 21st digit away from zero
    ['1.23456789012345678905', '1', '1.2345678901234567891'],
    ['-1.23456789012345678905', '1', '-1.2345678901234567891'],
  ])('mulStrNumber(%j, %j) = %s', (value, factor, shown) => {
    expect(mulStrNumber(value, factor)).toBe(shown)
  })

  // Leading zeros do not count towards the 20 significant digits: 1 ÷ 3 ends after twenty 3s, but
  // 1 ÷ 1e21 keeps its single 1 in the 21st decimal place.
  it.each<[unknown, unknown, string]>([
    [1, 3, '0.' + '3'.repeat(20)],
    [2, 3, '0.' + '6'.repeat(19) + '7'],
    [-2, 3, '-0.' + '6'.repeat(19) + '7'],
    ['10', '4', '2.5'],
    ['1000000', '0.5', '2,000,000'],
    [1, 1e21, '0.' + '0'.repeat(20) + '1'],
  ])('divStrNumber(%j, %j) = %s', (value, divisor, shown) => {
    expect(divStrNumber(value, divisor)).toBe(shown)
  })

  // The zero value returns before its unreadable factor is looked at. The divisor "0.00" does
  // parse, so it is caught by isZero, whereas an empty divisor already fails to read.
  it.each<[string, (a: unknown, b: unknown) => string, unknown, unknown]>([
    ['mul with an absent factor', mulStrNumber, 5, undefined],
    ['mul with an unreadable factor', mulStrNumber, 5, 'abc'],
    ['mul with an unreadable value', mulStrNumber, 'abc', 5],
    ['mul of a zero value', mulStrNumber, 0, 'abc'],
    ['div with an absent divisor', divStrNumber, 5, undefined],
    ['div with an empty divisor', divStrNumber, 5, ''],
    ['div by zero', divStrNumber, 5, 0],
    ['div by the text 0.00', divStrNumber, '5', '0.00'],
    ['div of an empty value', divStrNumber, '', 3],
  ])('gives "0" for %s', (_label, format, a, b) => {
    expect(format(a, b)).toBe('0')
  })
})

describe('fixed', () => {
  // For 999.5 with 0 decimals, the kept digits are "999" and the next digit is 5, so increment
  // carries through to "1000", grouped as "1,000". For "0.00005" with 4, the kept "00000" becomes
  // "00001", which splits into "0" and "0001".
  it.each<[unknown, number, string]>([
    [999.5, 0, '1,000'],
    [1.5, 4, '1.5000'],
    ['1234567.891', 0, '1,234,568'],
    ['-999.5', 0, '-1,000'],
    ['2.5', 0, '3'],
    ['0.00005', 4, '0.0001'],
    ['-0.00005', 4, '-0.0001'],
    // the decimal the server wrote, not the double nearest to it: 1.005 is just below in binary
    [1.005, 2, '1.01'],
    [1234.56789, 4, '1,234.5679'],
    [0, 4, '0.0000'],
    ['12', 4, '12.0000'],
    [1e21, 0, '1,000,000,000,000,000,000,000'],
  ])('fixed(%j, %i) = %s', (value, decimals, shown) => {
    expect(fixed(value, decimals)).toBe(shown)
  })

  it('shows a value that rounds to zero without a minus sign', () => {
    expect(fixed(-0.4, 0)).toBe('0')
    expect(fixed('-0.00001', 4)).toBe('0.0000')
  })

  it.each<[string, unknown]>([
    ['absent', undefined],
    ['null', null],
    ['empty text', ''],
    ['text', 'abc'],
    ['NaN', Number.NaN],
    ['a boolean', true],
  ])('shows nothing for a value that is %s', (_label, value) => {
    expect(fixed(value, 4)).toBe('')
  })
})

describe('formatDate', () => {
  // Built in local time, so the expectations hold in any time zone the tests run in.
  const morning = new Date(2024, 0, 5, 8, 3, 9).getTime()
  // Months count from zero in the Date constructor, so 11 is December here and 0 is January above.
  const evening = new Date(1999, 11, 31, 23, 59, 58).getTime()

  it.each<[number, DatePattern, string]>([
    [morning, 'yyyy-MM-dd HH:mm:ss', '2024-01-05 08:03:09'],
    [morning, 'yyyy-MM-dd HH:mm', '2024-01-05 08:03'],
    [morning, 'yyyy-MM-dd', '2024-01-05'],
    [morning, 'MM-dd HH:mm:ss', '01-05 08:03:09'],
    [morning, 'MM-dd', '01-05'],
    [evening, 'yyyy-MM-dd HH:mm:ss', '1999-12-31 23:59:58'],
    [evening, 'MM-dd HH:mm:ss', '12-31 23:59:58'],
  ])('%i with %s shows %s', (time, pattern, shown) => {
    expect(formatDate(time, pattern)).toBe(shown)
  })

  // A text of digits alone is taken as epoch milliseconds before the date patterns are tried.
  it('reads a time given as the text of its milliseconds', () => {
    expect(formatDate(String(morning), 'yyyy-MM-dd HH:mm:ss')).toBe('2024-01-05 08:03:09')
  })

  // Missing time parts count as zero. The .250 is read into the date as milliseconds, but no
  // pattern shows them.
  it.each<[string, string]>([
    ['2024-01-05 08:03:09', '2024-01-05 08:03:09'],
    ['2024-01-05 08:03', '2024-01-05 08:03:00'],
    ['2024-01-05', '2024-01-05 00:00:00'],
    ['2024/1/5 8:03:09', '2024-01-05 08:03:09'],
    ['2024-01-05T08:03:09.250', '2024-01-05 08:03:09'],
  ])('reads the date text %s as local time', (text, shown) => {
    expect(formatDate(text, 'yyyy-MM-dd HH:mm:ss')).toBe(shown)
  })

  // The "Z" keeps the text from matching the local pattern, so Date.parse handles it. Both sides
  // are then formatted in local time, which makes the comparison independent of the machine's
  // zone.
  it('reads a date text with an explicit zone at that zone', () => {
    const utc = Date.UTC(2024, 0, 5, 8, 3, 9)
    expect(formatDate('2024-01-05T08:03:09Z', 'yyyy-MM-dd HH:mm:ss')).toBe(
      formatDate(utc, 'yyyy-MM-dd HH:mm:ss'),
    )
  })

  it.each<[string, unknown]>([
    ['absent', undefined],
    ['null', null],
    ['empty', ''],
    ['unreadable', 'not a date'],
    ['not finite', Number.NaN],
  ])('shows nothing for a time that is %s', (_label, time) => {
    expect(formatDate(time, 'yyyy-MM-dd')).toBe('')
  })
})

describe('amountText', () => {
  // No grouping happens here, and a plain text keeps its trailing zeros. Numbers use their own
  // text unless it holds an exponent: -0 reads "0", while 1e21 reads "1e+21" and so goes through
  // the decimal library.
  it.each<[unknown, string]>([
    ['1.50', '1.50'],
    ['0.00012000', '0.00012000'],
    [1.2e-7, '0.00000012'],
    ['1.2e-7', '0.00000012'],
    [2, '2'],
    [-3.5, '-3.5'],
    [-0, '0'],
    [0.1 + 0.2, '0.30000000000000004'],
    [1474.0591, '1474.0591'],
    [1e21, '1000000000000000000000'],
    [-2.5e-9, '-0.0000000025'],
    [Infinity, ''],
    [null, ''],
    [undefined, ''],
    ['abc', ''],
    [Number.NaN, ''],
  ])('%s shows as "%s"', (value, shown) => {
    expect(amountText(value)).toBe(shown)
  })
})
