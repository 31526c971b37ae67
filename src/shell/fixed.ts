// The fixed-decimals number format on the decimal text itself, so the first screen can
// show turnover without loading the arbitrary-precision library.

// Plain or exponent decimal notation only, as the other amount formats read it.
const DECIMAL_TEXT = /^([+-]?)(\d+\.?\d*|\.\d+)(?:e([+-]?\d+))?$/i

/** Sign, integer digits and fraction digits of a readable amount, exponent applied. */
function readDigits(value: unknown): { negative: boolean; int: string; frac: string } | null {
  let text: string
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) return null
    text = String(value) // the shortest text that reads back to the same number
  } else if (typeof value === 'string') {
    text = value.trim()
  } else {
    return null
  }
  const m = DECIMAL_TEXT.exec(text)
  if (!m) return null
  const [intRaw = '', fracRaw = ''] = m[2]!.split('.')
  let digits = intRaw + fracRaw
  let point = intRaw.length + Number(m[3] ?? 0)
  if (point < 0) {
    digits = '0'.repeat(-point) + digits
    point = 0
  }
  if (point > digits.length) digits = digits.padEnd(point, '0')
  return { negative: m[1] === '-', int: digits.slice(0, point).replace(/^0+(?=\d)/, '') || '0', frac: digits.slice(point) }
}

/** Adds one to a string of digits. */
function increment(digits: string): string {
  const out = digits.split('')
  for (let i = out.length - 1; i >= 0; i--) {
    if (out[i] === '9') out[i] = '0'
    else {
      out[i] = String(Number(out[i]) + 1)
      return out.join('')
    }
  }
  return '1' + out.join('')
}

/**
 * The value rounded half away from zero to exactly `decimals` fraction digits, grouped
 * ("999.5", 0 → "1,000"; 1.5, 4 → "1.5000"). Absent or non-numeric values show nothing.
 */
export function fixed(value: unknown, decimals: number): string {
  const read = readDigits(value)
  if (!read) return ''
  const frac = read.frac.padEnd(decimals + 1, '0')
  let kept = read.int + frac.slice(0, decimals)
  if (frac.charAt(decimals) >= '5') kept = increment(kept)
  const intPart = kept.slice(0, kept.length - decimals) || '0'
  const fraction = kept.slice(kept.length - decimals)
  // A value that rounds to zero shows without a sign: "-0" means nothing to a member.
  const sign = read.negative && /[1-9]/.test(kept) ? '-' : ''
  return sign + intPart.replace(/\B(?=(\d{3})+(?!\d))/g, ',') + (decimals > 0 ? '.' + fraction : '')
}
