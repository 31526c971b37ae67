// The WebP copies the screens name: a <source> whose file is missing shows a broken picture
// (the browser does not fall back to the <img>), and a copy left over from an older picture
// shows the wrong one. Each named copy must exist, be WebP, match its original's size in
// pixels and weigh less than it.
import { existsSync, readdirSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { BANNERS } from '../community/homeController'
import { webpOf } from './webPictures'

const PUBLIC = join(__dirname, '../../public')

type Size = { width: number; height: number }

function pngSize(b: Buffer): Size {
  return { width: b.readUInt32BE(16), height: b.readUInt32BE(20) }
}

function jpegSize(b: Buffer): Size {
  for (let at = 2; at < b.length; ) {
    const marker = b[at + 1]!
    // Start-of-frame markers (baseline, progressive, …) carry the size.
    if (marker >= 0xc0 && marker <= 0xcf && ![0xc4, 0xc8, 0xcc].includes(marker)) return { width: b.readUInt16BE(at + 7), height: b.readUInt16BE(at + 5) }
    at += 2 + b.readUInt16BE(at + 2)
  }
  throw new Error('no frame in the JPEG')
}

function webpSize(b: Buffer): Size {
  if (b.toString('ascii', 0, 4) !== 'RIFF' || b.toString('ascii', 8, 12) !== 'WEBP') throw new Error('not a WebP file')
  const chunk = b.toString('ascii', 12, 16)
  if (chunk === 'VP8X') return { width: 1 + b.readUIntLE(24, 3), height: 1 + b.readUIntLE(27, 3) }
  if (chunk === 'VP8 ') return { width: b.readUInt16LE(26) & 0x3fff, height: b.readUInt16LE(28) & 0x3fff }
  if (chunk === 'VP8L') {
    const bits = b.readUInt32LE(21)
    return { width: 1 + (bits & 0x3fff), height: 1 + ((bits >> 14) & 0x3fff) }
  }
  throw new Error(`unknown WebP chunk ${chunk}`)
}

/** Every WebP a template or component names literally, plus the banners the hub names through webpOf. */
function namedCopies(): string[] {
  const named = new Set<string>(BANNERS.map(webpOf))
  for (const dir of ['templates', 'components', 'components/community', 'components/sj']) {
    for (const file of readdirSync(join(__dirname, '..', dir)).filter((f) => f.endsWith('.vue'))) {
      for (const m of readFileSync(join(__dirname, '..', dir, file), 'utf8').matchAll(/["'/](img\/[\w-]+\.webp)/g)) named.add(m[1]!)
    }
  }
  return [...named].sort()
}

describe('the WebP copies of the pictures', () => {
  it('the hub, gold generation and the rules name their copies', () => {
    expect(namedCopies()).toEqual(expect.arrayContaining(['img/banner1.webp', 'img/logo.webp', 'img/logo_big.webp']))
  })

  it.each(namedCopies())('%s exists beside its original, as WebP of the same size and fewer bytes', (copy) => {
    const original = ['jpg', 'png'].map((ext) => copy.replace(/\.webp$/, `.${ext}`)).find((p) => existsSync(join(PUBLIC, p)))
    expect(original, `the original of ${copy}`).toBeDefined()
    expect(existsSync(join(PUBLIC, copy)), copy).toBe(true)
    const from = readFileSync(join(PUBLIC, original!))
    const to = readFileSync(join(PUBLIC, copy))
    expect(webpSize(to)).toEqual(original!.endsWith('.png') ? pngSize(from) : jpegSize(from))
    expect(to.length).toBeLessThan(from.length)
  })
})
