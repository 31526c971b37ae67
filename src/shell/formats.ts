// How amounts and times are shown. Amounts arrive from the wire as numbers or decimal
// texts and are never put through floating point here: everything goes through the shell's
// decimals (./decimal).
import { Decimal, DECIMAL_TEXT, DisplayDecimal, parseDecimal } from './decimal'

function groupInteger(digits: string): string {
  return digits.replace(/\B(?=(\d{3})+(?!\d))/g, ',')
}

/** A fixed-point text with the integer part grouped by ",". */
function grouped(text: string): string {
  const negative = text.startsWith('-')
  const unsigned = negative ? text.slice(1) : text
  const [intPart = '0', fraction] = unsigned.split('.')
  // A value that rounds to zero shows without a sign: "-0" means nothing to a member.
  const sign = negative && /[1-9]/.test(unsigned) ? '-' : ''
  return sign + groupInteger(intPart) + (fraction === undefined ? '' : '.' + fraction)
}

// Shown as "0" without reading the value at all: absent, null, "", the number 0, false.
function isBlank(value: unknown): boolean {
  return value === undefined || value === null || value === '' || value === 0 || value === false
}

/** The value in grouped decimal form, all its digits kept ("1.50" → "1.5", 10000 → "10,000"). */
export function strNumber(value: unknown): string {
  if (isBlank(value)) return '0'
  const d = parseDecimal(value)
  return d === null ? '0' : grouped(d.toFixed())
}

/** value × factor to 20 significant digits, in grouped decimal form; "0" when either is unreadable. */
export function mulStrNumber(value: unknown, factor: unknown): string {
  if (isBlank(value)) return '0'
  const a = parseDecimal(value)
  const b = parseDecimal(factor)
  return a === null || b === null ? '0' : grouped(DisplayDecimal.mul(a, b).toFixed())
}

/**
 * value ÷ divisor to 20 significant digits, in grouped decimal form; "0" when either is
 * unreadable. A divisor of 0 also gives "0": the quotient is infinite, and these values
 * (a coin amount converted at a record's price) have no meaningful figure to show then.
 */
export function divStrNumber(value: unknown, divisor: unknown): string {
  if (isBlank(value)) return '0'
  const a = parseDecimal(value)
  const b = parseDecimal(divisor)
  if (a === null || b === null || b.isZero()) return '0'
  return grouped(DisplayDecimal.div(a, b).toFixed())
}

/**
 * The value rounded half away from zero to exactly `decimals` fraction digits, grouped
 * (999.5, 0 → "1,000"; 1.5, 4 → "1.5000"). Absent or non-numeric values show nothing.
 */
export function fixed(value: unknown, decimals: number): string {
  const d = parseDecimal(value)
  return d === null ? '' : grouped(d.toFixed(decimals, Decimal.ROUND_HALF_UP))
}

/**
 * An amount or price exactly as the server wrote it: a decimal text stays as it is
 * (trailing zeros kept); a number, or a text in exponent form, is written out plainly
 * ("1.2e-7" reads 0.00000012). Nothing shows for a value that is not an amount.
 */
export function amountText(value: unknown): string {
  if (typeof value === 'string') {
    const text = value.trim()
    if (DECIMAL_TEXT.test(text)) return text
  } else if (typeof value !== 'number' || !Number.isFinite(value)) {
    return ''
  } else {
    // A number's own text is its shortest exact form; only exponents need the decimal
    // library. The order book formats two hundred of these every refresh.
    const text = String(value)
    if (!text.includes('e')) return text
  }
  const d = parseDecimal(value)
  return d === null ? '' : d.toFixed()
}

export type DatePattern =
  | 'yyyy-MM-dd HH:mm:ss'
  | 'yyyy-MM-dd HH:mm'
  | 'yyyy-MM-dd'
  | 'MM-dd HH:mm:ss'
  | 'MM-dd'

const EPOCH_MS_TEXT = /^-?\d+$/
// "2024-01-05", "2024-01-05 08:03", "2024/1/5 08:03:09", "2024-01-05T08:03:09.123" with no
// zone: the server means its wall clock, which is the member's, so read them as local time.
// (Date.parse would read the date-only and "T" forms as UTC.)
const LOCAL_DATE_TEXT =
  /^(\d{4})[-/](\d{1,2})[-/](\d{1,2})(?:[ T](\d{1,2}):(\d{2})(?::(\d{2})(?:\.(\d{1,3})\d*)?)?)?$/

function toDate(time: unknown): Date | null {
  if (time instanceof Date) return Number.isNaN(time.getTime()) ? null : time
  if (typeof time === 'number') return Number.isFinite(time) ? new Date(time) : null
  if (typeof time !== 'string') return null
  const text = time.trim()
  if (text === '') return null
  if (EPOCH_MS_TEXT.test(text)) return new Date(Number(text))
  const m = LOCAL_DATE_TEXT.exec(text)
  if (m) {
    const n = (i: number): number => Number(m[i] ?? 0)
    const ms = m[7] === undefined ? 0 : Number(m[7].padEnd(3, '0'))
    return new Date(n(1), n(2) - 1, n(3), n(4), n(5), n(6), ms)
  }
  // Anything else with an explicit zone (ISO with "Z" or an offset, RFC 2822).
  const parsed = Date.parse(text)
  return Number.isNaN(parsed) ? null : new Date(parsed)
}

const pad2 = (n: number): string => String(n).padStart(2, '0')

/**
 * A point in time in the phone's local time. `time` is epoch milliseconds (a number or
 * its text) or a date text; an absent or unreadable time shows nothing.
 */
export function formatDate(time: unknown, pattern: DatePattern): string {
  const d = toDate(time)
  if (d === null) return ''
  const fields: Record<string, string> = {
    yyyy: String(d.getFullYear()).padStart(4, '0'),
    MM: pad2(d.getMonth() + 1),
    dd: pad2(d.getDate()),
    HH: pad2(d.getHours()),
    mm: pad2(d.getMinutes()),
    ss: pad2(d.getSeconds()),
  }
  return pattern.replace(/yyyy|MM|dd|HH|mm|ss/g, (token) => fields[token] ?? token)
}
