/*
 * Table cases pin the pieces breakPieces gives for each kind of text, and the kind addressKind
 * picks for a counterpart's address. A random-input property then checks that joining the pieces
 * restores the text, so breaking a line can't lose or alter a character.
 */
import fc from 'fast-check'
import { describe, expect, it } from 'vitest'
import { addressKind, breakPieces } from './fitText'

describe('where a long value may break', () => {
  it.each<[string, string[]]>([
    ['1,000.12345678', ['1,', '000', '.12345678']],
    ['-123,456,789.5', ['-123,', '456,', '789', '.5']],
    ['123,456,789,012,345', ['123,', '456,', '789,', '012,', '345']],
    ['0.00000001', ['0', '.00000001']],
    ['0', ['0']],
    // Only the commas that group digits: not the one in a text beside the figure.
    ['1,5 CNT, 2', ['1,', '5 CNT, 2']],
  ])('figure %s breaks only before its fraction or after a group comma', (text, pieces) => {
    expect(breakPieces(text, 'figure')).toEqual(pieces)
  })

  it.each<[string, string[]]>([
    ['https://www.xifeng.example', ['https://', 'www', '.xifeng', '.example']],
    ['https://twitter.com/xifeng_shequ', ['https://', 'twitter', '.com', '/xifeng', '_shequ']],
    ['service@xifeng.example', ['service', '@xifeng', '.example']],
    ['https://t.me/a?b=1&c-d#e', ['https://', 't', '.me', '/a', '?b', '=1', '&c', '-d', '#e']],
    ['xifeng_kefu', ['xifeng', '_kefu']],
    ['微信号', ['微信号']],
  ])('address %s breaks after the scheme and before separators', (text, pieces) => {
    expect(breakPieces(text, 'address')).toEqual(pieces)
  })

  // The last group takes what remains: seven digits after "0x" give "abcd" and "ef1".
  it.each<[string, string[]]>([
    ['0x5A5a5a5a5a5a5a5a5a5a', ['0x', '5A5a', '5a5a', '5a5a', '5a5a', '5a5a']],
    ['0xabcdef1', ['0x', 'abcd', 'ef1']],
    ['deadbeefcafe', ['dead', 'beef', 'cafe']],
  ])('hash %s breaks after its 0x and between groups of four', (text, pieces) => {
    expect(breakPieces(text, 'hash')).toEqual(pieces)
  })

  // The count leaves out "0x" and the limit is inclusive, so sixteen digits already make a hash.
  it.each<[string, 'hash' | 'address']>([
    [`0x${'ab'.repeat(20)}`, 'hash'],
    [`0x${'c'.repeat(64)}`, 'hash'],
    ['f'.repeat(16), 'hash'],
    // Short hex runs and anything with other letters keep the address rule.
    ['0xfeed', 'address'],
    ['0x12345678901234zz', 'address'],
    ['li@xifeng.example', 'address'],
  ])('a counterpart address %s breaks as a %s', (text, kind) => {
    expect(addressKind(text)).toBe(kind)
  })

  // Texts that aren't hex are drawn with kind 'hash' too; they are cut into fours whole, without a
  // prefix.
  it('the pieces put together are the value, whatever it holds', () => {
    fc.assert(
      fc.property(fc.string(), fc.constantFrom('figure' as const, 'address' as const, 'hash' as const), (text, kind) => {
        expect(breakPieces(text, kind).join('')).toBe(text)
      }),
    )
  })
})
