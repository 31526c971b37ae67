/*
 * Pins the wording and rounding of the terms built in ./terms, then scans the program's sources
 * for places that write the same terms out again. The first half calls the text builders with
 * fixed inputs and compares whole strings. The second half reads the files under src and server
 * while the tests are being collected, matches them against a table of patterns, and shares the
 * resulting list of file and role pairs between two tests. The closing cases run sample lines
 * through the same table, so a pattern that is loosened or tightened shows up there.
 */
import { readdirSync, readFileSync } from 'node:fs'
import { join, resolve, sep } from 'node:path'
import { describe, expect, it } from 'vitest'
import { OTC_TERM_TEXTS, percentText, ratePercentText } from './terms'

describe('the texts that state a term', () => {
  it.each([
    ['cashOutFee', '提现手续费: 1%'],
    ['flashFee', '闪提手续费: 1.5%'],
    ['flashHours', '闪提发布时间为每日 8:00 ~ 23:00'],
    ['minMatchBelow', '最小匹配数量不能少于100'],
    ['cashOutBelow', '为提高充提效率，普通提现区最低提现金额为1000枚cnt，低于1000枚cnt的提现需求请到闪提区进行操作。'],
  ] as const)('%s, made from the terms, is the system\'s own text', (key, text) => {
    // The expected texts are typed out in full rather than built from the constants, so a changed
    // fee, minimum or hour fails here until the wording is confirmed.
    expect(OTC_TERM_TEXTS[key]).toBe(text)
  })

  it.each([
    [10, '1%'], [15, '1.5%'], [0, '0%'], [1, '0.1%'], [125, '12.5%'], [1000, '100%'],
  ])('%i thousandths read %s', (permille, text) => {
    // The last digit becomes the decimal place and is dropped when zero: 125 gives 12 and 5, so
    // "12.5%", while 10 gives "1%".
    expect(percentText(permille)).toBe(text)
  })

  it.each([
    ['0.002', '0.2%'], ['0.001', '0.1%'], ['0.015', '1.5%'], ['0.01', '1%'], ['0.0005', '0.05%'], ['1', '100%'], ['0.125', '12.5%'], ['0.10', '10%'],
  ])('the rate %s reads %s', (rate, text) => {
    // The point moves two places as text, with no floating-point step: "0.0005" splits into "000"
    // and "05", the leading zeros shrink to one, and "0.05%" results.
    expect(ratePercentText(rate)).toBe(text)
  })

  it.each([[1.5], [-10]])('refuses %s thousandths', (permille) => {
    expect(() => percentText(permille)).toThrow(RangeError)
  })

  // A sign, an exponent and an empty text each fail the digits-and-point pattern.
  it.each([['-0.1'], ['1e-3'], ['']])('refuses the rate "%s"', (rate) => {
    expect(() => ratePercentText(rate)).toThrow(RangeError)
  })
})

// Each term is written once, in protocol/; a second copy in either program would drift from
// it unseen. These are the shapes the copies had, each in the role it played: a narrow net on
// purpose, so that an amount or a rate of another kind (a withdrawal fee, a market maker's
// step) is never caught.
describe('no second copy of a term', () => {
  const ROOT = resolve(import.meta.dirname, '..')

  function sources(folder: string): string[] {
    // The recursive listing gives paths relative to the folder, so the folder is joined back on.
    // Directories drop out by extension, and tests are skipped because they may quote a term on
    // purpose.
    return (readdirSync(join(ROOT, folder), { recursive: true, encoding: 'utf8' }) as string[])
      .filter((f) => /\.(ts|vue)$/.test(f) && !/\.test\.ts$/.test(f))
      .map((f) => join(folder, f))
  }

  const FILES = [...sources('src'), ...sources('server')]

  // Each entry is a role, its pattern and, optionally, the path prefix it is limited to. 500n is
  // too common a number to search for everywhere, so it counts just under server/trade, where
  // dividing by 500 equals a rate of 0.002. Roles are looked up by name below and must stay
  // unique. The patterns carry no g flag, which would make test() remember its position between
  // files.
  const COPIES: ReadonlyArray<readonly [string, RegExp, string?]> = [
    ['a table of the spot fee rates', /\{\s*KLV:\s*['"]0\.001['"],\s*CNT:\s*['"]0\.002['"]/],
    ['a spot fee rate written into arithmetic', /\.(?:times|mul)\(\s*['"]?0\.00[12]['"]?\s*\)/],
    ['a divisor standing for a spot fee rate', /\b(?:500n|100_000n)\b/, `server${sep}trade${sep}`],
    ['a table of the OTC fees', /\bcashOut:\s*\d+,\s*flash:\s*\d+/],
    ['a text stating a fee rate', /手续费:\s*\d/],
    ['an OTC minimum in units', /\b1000?n\s*\*\s*ONE\b/],
    ['the posting form\'s minimum', /MinCount:\s*['"]?\d/],
    ['the smallest match compared as a number', /lessThan\(\s*100\s*\)/],
    ['a text stating an OTC minimum', /不能少于\d|最低提现金额为\d/],
    ['the flash hours as numbers', /\bfrom:\s*8,\s*to:\s*23\b/],
    ['a text stating the flash hours', /\d{1,2}:00 ~ \d{1,2}:00/],
    ['a page size', /\bPAGE_SIZE\s*=\s*\d|\bpageSize:\s*\d/],
    ['a page size in SQL', /\bLIMIT\s+10\b/],
    ['a vote\'s period compared with the time', /\b(?:startTime|endTime)\)?\s*[<>]=?\s*now\b|\bnow\s*[<>]=?\s*[\w.]*\b(?:startTime|endTime)\b/],
  ]

  // Files that still hold their own copy: the list only shrinks. Each entry must still hold it,
  // so an entry cannot outlive the copy it excuses.
  const STILL_OWN: Readonly<Record<string, readonly string[]>> = {}

  // A file yields one pair per role however often the pattern matches, so an excuse covers that
  // role throughout the file.
  const hits = FILES.flatMap((file) => {
    const text = readFileSync(join(ROOT, file), 'utf8')
    return COPIES.filter(([, pattern, under]) => (under === undefined || file.startsWith(under)) && pattern.test(text)).map(([role]) => [file, role] as const)
  })

  it('finds none outside the contract', () => {
    // A file without an entry gives undefined here, which keeps its hits. Comparing with an empty
    // list makes a failure print each file and role.
    expect(hits.filter(([file, role]) => !STILL_OWN[file]?.includes(role)).map(([file, role]) => `${file}: ${role}`)).toEqual([])
  })

  it('excuses only copies that are still there', () => {
    const excused = Object.entries(STILL_OWN).flatMap(([file, roles]) => roles.map((role) => [file, role] as const))
    expect(excused.filter(([file, role]) => !hits.some(([f, r]) => f === file && r === role))).toEqual([])
  })

  it.each([
    ['the old trade screen', `export const feeRates = { KLV: '0.001', CNT: '0.002' } as const`, 'a table of the spot fee rates'],
    ['the old engine', 'if (feeType === \'CNT\') return ceilDiv(value, 500n)', 'a divisor standing for a spot fee rate'],
    ['the old posting notes', '<p>闪提手续费: 1.5%</p>', 'a text stating a fee rate'],
    ['the old posting check', 'if (min.lessThan(100)) return \'最小匹配数量不能少于100\'', 'the smallest match compared as a number'],
    ['the old vote screen', 'if (Number(startTime) > now) return \'upcoming\'', 'a vote\'s period compared with the time'],
    ['the old vote rule', 'return now > vote.endTime ? \'ended\' : \'open\'', 'a vote\'s period compared with the time'],
    ['the old list size', 'export const PAGE_SIZE = 10', 'a page size'],
  ])('would catch %s', (_, line, role) => {
    // The folder limit is ignored, since a sample line has no path. A misspelt role finds no entry
    // and fails instead of passing unnoticed.
    expect(COPIES.find(([r]) => r === role)?.[1].test(line)).toBe(true)
  })

  it.each([
    ['a withdrawal fee', `KLV: '0.002', WTSS: '0.005'`],
    ['the market maker\'s step', 'step = 0.002,'],
    ['an OTC order moving from state 2 to 5', 'move.run({ id, from: 2, to: 5, at })'],
    ['a single-row query', 'SELECT id FROM votes WHERE id = ? LIMIT 1'],
    ['a staff check of a vote\'s period', 'if (endTime <= startTime) throw new Error()'],
  ])('lets %s be', (_, line) => {
    expect(COPIES.filter(([, pattern]) => pattern.test(line)).map(([role]) => role)).toEqual([])
  })
})
