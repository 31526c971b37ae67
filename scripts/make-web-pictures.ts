/// <reference lib="dom" />
// Writes a WebP copy beside each large picture of public/img (the hub's banners, the logos,
// the rule pictures), encoded by the browser's own canvas, so that the screens can offer
// the smaller file first and keep the JPEG or PNG for a browser without WebP. The copies
// are committed: the build needs neither this script nor any image tool.
// Run: node --import tsx scripts/make-web-pictures.ts
import { readFileSync, statSync, writeFileSync } from 'node:fs'
import { launchBrowser } from './browser'

/** The pictures and the encoder's quality (0–1) for each: the rules, with small print, keep more. */
const PICTURES: ReadonlyArray<readonly [string, number]> = [
  ['img/banner1.jpg', 0.72],
  ['img/banner06.jpg', 0.72],
  ['img/banner05.jpg', 0.72],
  ['img/banner3.jpg', 0.72],
  ['img/logo.png', 0.72],
  ['img/logo_big.png', 0.72],
  ['img/guize.jpg', 0.8],
  ['img/guize2.jpg', 0.8],
]

const MIME: Record<string, string> = { jpg: 'image/jpeg', png: 'image/png' }

const browser = await launchBrowser()
const page = await browser.newPage()
let before = 0
let after = 0
for (const [picture, quality] of PICTURES) {
  const from = `public/${picture}`
  const to = `public/${picture.replace(/\.\w+$/, '.webp')}`
  const ext = picture.slice(picture.lastIndexOf('.') + 1)
  const source = `data:${MIME[ext]};base64,${readFileSync(from).toString('base64')}`
  const encoded = await page.evaluate(
    async ({ source, quality }) => {
      const bitmap = await createImageBitmap(await (await fetch(source)).blob())
      const c = document.createElement('canvas')
      c.width = bitmap.width
      c.height = bitmap.height
      c.getContext('2d')!.drawImage(bitmap, 0, 0)
      return c.toDataURL('image/webp', quality)
    },
    { source, quality },
  )
  if (!encoded.startsWith('data:image/webp')) throw new Error('this browser cannot write WebP')
  writeFileSync(to, Buffer.from(encoded.split(',')[1]!, 'base64'))
  const was = statSync(from).size
  const is = statSync(to).size
  // A copy that does not save much is not worth a second file on the page.
  if (is > was * 0.8) throw new Error(`${to}: ${is} B against ${was} B of the original`)
  before += was
  after += is
  console.log(`${to.padEnd(28)} ${String(is).padStart(6)} B (was ${was} B)`)
}
await browser.close()
console.log(`${PICTURES.length} pictures: ${after} B instead of ${before} B`)
