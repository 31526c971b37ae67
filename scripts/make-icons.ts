/// <reference lib="dom" />
// Draws the coin icons (public/img/<ticker>.png) and the app icon with the browser's
// canvas, so the pictures the screens name exist without any outside artwork.
// Run: node --import tsx scripts/make-icons.ts
import { mkdirSync, writeFileSync } from 'node:fs'
import { COIN_TABLE } from '../protocol/coins'
import { launchBrowser } from './browser'

const palette = ['#f0b90b', '#3d8bfd', '#627eea', '#e84142', '#26a17b', '#8247e5', '#f7931a', '#00aeef', '#ff6b6b', '#2ebd85', '#c0a062', '#ff8c00']

const browser = await launchBrowser()
const page = await browser.newPage()
mkdirSync('public/img', { recursive: true })

/**
 * The callback runs inside the browser and cannot see this function's variables, so the values
 * travel as its argument and the picture comes back as a data URL.
 */
async function draw(file: string, size: number, label: string, color: string, round: boolean): Promise<void> {
  const dataUrl = await page.evaluate(
    ({ size, label, color, round }) => {
      const c = document.createElement('canvas')
      c.width = c.height = size
      const g = c.getContext('2d')!
      g.fillStyle = color
      if (round) {
        g.beginPath()
        g.arc(size / 2, size / 2, size / 2, 0, Math.PI * 2)
        g.fill()
      } else {
        g.beginPath()
        g.roundRect(0, 0, size, size, size * 0.22)
        g.fill()
      }
      g.fillStyle = '#fff'
      g.textAlign = 'center'
      g.textBaseline = 'middle'
      // Longer labels get smaller type to stay inside the circle: at size 96, two characters are
      // drawn at 40.32 px, three at 28.8 and four or more at 24.96.
      const fontSize = label.length > 3 ? size * 0.26 : label.length > 2 ? size * 0.3 : size * 0.42
      g.font = `bold ${fontSize}px "Noto Sans CJK SC", sans-serif`
      g.fillText(label, size / 2, size / 2 + size * 0.02)
      return c.toDataURL('image/png')
    },
    { size, label, color, round },
  )
  // A data URL has its base64 bytes after the first comma; the part before it only names the type.
  writeFileSync(file, Buffer.from(dataUrl.split(',')[1]!, 'base64'))
}

let i = 0
for (const [ticker] of COIN_TABLE) {
  // Colours follow the order of the table and start over after twelve, so inserting a coin shifts
  // the colours of those after it.
  await draw(`public/img/${ticker.toLowerCase()}.png`, 96, ticker, palette[i++ % palette.length]!, true)
}
await draw('public/img/icon.png', 192, '溪枫', '#1b6ef3', false)
await browser.close()
console.log(`drew ${COIN_TABLE.length + 1} pictures`)
