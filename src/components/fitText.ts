// Where a long value may break across lines. A figure breaks before its fraction
// (1,000 / .12345678), and after a group comma only when its whole part is itself too long
// for the line (123,456, / 789); an address after its scheme's "//" and before its separators
// (https:// / www / .xifeng / .example); a hash or hex address after its "0x" and then
// only between groups of four digits, as it is read back. Nowhere else: never inside a
// run of digits or a word.

export type FitKind = 'figure' | 'address' | 'hash'

const SCHEME = /^[a-z][a-z\d+.-]*:\/\//i
const BEFORE_SEPARATOR = /(?=[./_\-?#@&=])/
const HEX = /^(0x)?([0-9a-f]+)$/i
/** Shorter hex texts are ids or codes, not hashes: they keep the address rule. */
const HASH_DIGITS = 16
const GROUPS = /[\s\S]{1,4}/g

/** The value in the pieces between which a line may break; joined they are the value. */
export function breakPieces(text: string, kind: FitKind): string[] {
  // A line takes as much as fits, so the point is where it breaks whenever the whole part fits.
  if (kind === 'figure') return text.split(/(?=\.)|(?<=\d,)(?=\d)/)
  if (kind === 'hash') {
    const [, prefix = '', digits = text] = HEX.exec(text) ?? []
    const groups = digits.match(GROUPS) ?? []
    return prefix ? [prefix, ...groups] : groups
  }
  const head = SCHEME.exec(text)?.[0] ?? ''
  const pieces = text.slice(head.length).split(BEFORE_SEPARATOR).filter((p) => p !== '')
  return head ? [head, ...pieces] : pieces
}

/** How a counterpart's address breaks: a chain address or hash by its groups, anything else as an address. */
export function addressKind(text: string): FitKind {
  const digits = HEX.exec(text)?.[2] ?? ''
  return digits.length >= HASH_DIGITS ? 'hash' : 'address'
}

/**
 * About how wide the text is drawn, in ems of its font (measured on the CJK sans faces the
 * app names, whose Latin is that of Source Sans): a little wider than it is, so that a
 * value shrunk by this estimate fits.
 */
export function textEms(text: string): number {
  let ems = 0
  for (const c of text) {
    if (/[.,:;'!|ijl]/.test(c)) ems += 0.28
    else if (/[/()\-frt]/.test(c)) ems += 0.4
    else if (/[0-9]/.test(c)) ems += 0.56
    else if (/[mwMW@%]/.test(c)) ems += 0.96
    else if (/[a-z_?]/.test(c)) ems += 0.62
    else if (/[\x20-\x7e]/.test(c)) ems += 0.68
    else ems += 1
  }
  return Math.max(ems, 0.5)
}
