/*
 * Checks the PNG encoder by a round trip. A small picture is encoded with and without alpha, its
 * header is read by pngInfo, and decode rebuilds the bytes for comparison with the input. The
 * decoder knows just what the encoder emits, one filter type and 8-bit channels.
 */
import { inflateSync } from 'node:zlib'
import { describe, expect, it } from 'vitest'
import { encodePng, pngInfo } from './png'

/** The pixels back out of an encoded picture: the IDAT data inflated and the "Up" filter undone. */
function decode(png: Buffer, channels: number, width: number, height: number): number[] {
  let at = 8
  const data: Buffer[] = []
  while (at < png.length) {
    const length = png.readUInt32BE(at)
    if (png.toString('latin1', at + 4, at + 8) === 'IDAT') data.push(png.subarray(at + 8, at + 8 + length))
    // Length, type and checksum take 4 bytes each, hence 12 on top of the data.
    at += 12 + length
  }
  const raw = inflateSync(Buffer.concat(data))
  const stride = width * channels
  const out: number[] = []
  for (let y = 0; y < height; y++) {
    expect(raw[y * (stride + 1)]).toBe(2)
    for (let i = 0; i < stride; i++) {
      // Uses the row already rebuilt: 10 under 200 is stored as 66, and 66 + 200 = 266 wraps back
      // to 10.
      const above = y === 0 ? 0 : out[(y - 1) * stride + i]!
      out.push((raw[y * (stride + 1) + 1 + i]! + above) & 0xff)
    }
  }
  return out
}

describe('encodePng', () => {
  // Three rows of two pixels whose bytes wrap below zero under the filter (200 above 10).
  const rgba = new Uint8Array([
    200, 10, 0, 255, 0, 0, 0, 0,
    10, 200, 255, 128, 255, 255, 255, 255,
    10, 200, 255, 128, 1, 2, 3, 4,
  ])

  it('keeps every byte with the alpha channel', () => {
    const png = encodePng(2, 3, rgba, true)
    expect(pngInfo(png)).toEqual({ width: 2, height: 3, alpha: true })
    expect(decode(png, 4, 2, 3)).toEqual([...rgba])
  })

  it('drops the alpha channel and nothing else without it', () => {
    const png = encodePng(2, 3, rgba, false)
    expect(pngInfo(png)).toEqual({ width: 2, height: 3, alpha: false })
    expect(decode(png, 3, 2, 3)).toEqual([...rgba].filter((_, i) => i % 4 !== 3))
  })

  it('refuses pixels that do not fill the picture', () => {
    // The 24 bytes fill 2 by 3 pixels, while 2 by 2 needs 16.
    expect(() => encodePng(2, 2, rgba, true)).toThrow(/expected 16 bytes/)
  })
})
