import fc from 'fast-check'
import { describe, expect, it } from 'vitest'
import { breakPieces } from './fitText'

describe('where a long value may break', () => {
  it.each<[string, string[]]>([
    ['1,000.12345678', ['1,000', '.12345678']],
    ['-123,456,789.5', ['-123,456,789', '.5']],
    ['20,000', ['20,000']],
    ['0', ['0']],
  ])('figure %s breaks only before its fraction', (text, pieces) => {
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

  it('the pieces put together are the value, whatever it holds', () => {
    fc.assert(
      fc.property(fc.string(), fc.constantFrom('figure' as const, 'address' as const), (text, kind) => {
        expect(breakPieces(text, kind).join('')).toBe(text)
      }),
    )
  })
})
