/// <reference lib="dom" />
// Draws the member hub's pictures (banners, the two logos, the two verification badges)
// from SVG with the browser, so the pictures the screens name exist without outside artwork.
// Run: node --import tsx scripts/make-community-pictures.ts
import { mkdirSync } from 'node:fs'
import { launchBrowser } from './browser'
import { LEAF, logo } from './mark'

/**
 * `mark` is raw SVG placed inside the shield's group, so it inherits the white stroke, the round
 * caps and the lack of fill, and is drawn in the shield's coordinates. The pill's radius of 19 is
 * half its height of 38, which makes both ends full semicircles.
 */
function badge(text: string, fill: string, mark: string): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="108" height="40" viewBox="0 0 108 40">
    <rect x="1" y="1" width="106" height="38" rx="19" fill="${fill}"/>
    <g transform="translate(10 8)" fill="none" stroke="#fff" stroke-width="2.6" stroke-linecap="round" stroke-linejoin="round">
      <path d="M12 1l10 4v7c0 6-4.5 10-10 12C6.5 22 2 18 2 12V5z"/>${mark}</g>
    <text x="69" y="27" text-anchor="middle" font-family="Noto Sans CJK SC, sans-serif" font-size="19" font-weight="700" fill="#fff">${text}</text>
  </svg>`
}

interface Banner {
  file: string
  from: string
  to: string
  title: string
  line: string
  /**
   * Raw SVG in the banner's 780 × 330 coordinates. `banner` inserts it unescaped after the
   * background and before the text, so it must be well formed, and the text paints over it.
   */
  art: string
}

const BANNERS: Banner[] = [
  {
    file: 'banner1.jpg', from: '#1b4fb8', to: '#5b2ca0', title: '溪枫社区', line: '共建 · 共享 · 共赢',
    art: `<g transform="translate(520 40) scale(2.5)" opacity="0.9"><path d="${LEAF}" fill="#ff7a3d"/></g>
      <g transform="translate(640 190) scale(1.1) rotate(20)" opacity="0.55"><path d="${LEAF}" fill="#ffb03d"/></g>`,
  },
  {
    file: 'banner06.jpg', from: '#0b6b63', to: '#12324f', title: '币币交易', line: 'KLV 抵扣手续费',
    art: [0, 1, 2, 3, 4, 5, 6].map((i) => {
      const x = 500 + i * 38
      const up = i % 3 !== 1
      // The remainder scatters the bars the same way on every run: i = 0 to 6 gives tops of 90,
      // 127, 164, 111, 148, 95 and 132. The lowest line therefore ends at 164 + 110 = 274, inside
      // the 330 height.
      const top = 90 + ((i * 37) % 90)
      // The line runs through the middle of the 22-wide bar and comes first, so the bar covers it
      // except for 24 units above and 30 below.
      return `<line x1="${x + 11}" y1="${top - 24}" x2="${x + 11}" y2="${top + 110}" stroke="#ffffff" stroke-opacity="0.6" stroke-width="3"/>
        <rect x="${x}" y="${top}" width="22" height="80" rx="3" fill="${up ? '#ff4470' : '#0cf49b'}"/>`
    }).join(''),
  },
  {
    file: 'banner05.jpg', from: '#c2570c', to: '#7a1f3d', title: '社区投票', line: '持币即有投票权',
    art: `<g transform="translate(520 70)"><rect x="0" y="90" width="200" height="120" rx="12" fill="#ffffff" opacity="0.92"/>
      <rect x="40" y="0" width="120" height="130" rx="8" fill="none" stroke="#ffffff" stroke-width="10"/>
      <path d="M70 62l22 22 40-44" fill="none" stroke="#ffffff" stroke-width="12" stroke-linecap="round" stroke-linejoin="round"/>
      <rect x="20" y="104" width="160" height="10" rx="5" fill="#c2570c"/></g>`,
  },
  {
    file: 'banner3.jpg', from: '#b0123f', to: '#3d1b6b', title: '流量生金', line: '分享任务 赚取KLV',
    art: `<g transform="translate(560 60)" fill="none" stroke="#ffd35c" stroke-width="10">
      <ellipse cx="80" cy="40" rx="80" ry="28"/><path d="M0 40v50c0 15 36 28 80 28s80-13 80-28V40M0 90v50c0 15 36 28 80 28s80-13 80-28V90"/></g>`,
  },
]

// The text starts well right of and below the top left corner, where the menu button sits.
function banner(b: Banner): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="780" height="330" viewBox="0 0 780 330">
    <defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${b.from}"/><stop offset="1" stop-color="${b.to}"/></linearGradient></defs>
    <rect width="780" height="330" fill="url(#g)"/>
    <circle cx="700" cy="-40" r="220" fill="#ffffff" opacity="0.06"/><circle cx="80" cy="360" r="160" fill="#ffffff" opacity="0.05"/>
    ${b.art}
    <text x="96" y="180" font-family="Noto Sans CJK SC, sans-serif" font-size="64" font-weight="700" fill="#ffffff">${b.title}</text>
    <text x="98" y="240" font-family="Noto Sans CJK SC, sans-serif" font-size="30" fill="#ffffff" fill-opacity="0.9">${b.line}</text>
  </svg>`
}

const browser = await launchBrowser()
const page = await browser.newPage()
mkdirSync('public/img', { recursive: true })

/**
 * Every call reuses the one `page`, replacing its size and content, so calls must be awaited one
 * after another. `width` and `height` must equal the SVG's own size, or the clip cuts the picture
 * or adds empty space.
 */
async function draw(file: string, svg: string, width: number, height: number, type: 'png' | 'jpeg'): Promise<void> {
  await page.setViewportSize({ width, height })
  // Without the zero margin, the browser's default body margin would shift the picture inside the
  // clip.
  await page.setContent(`<html><body style="margin:0;background:transparent">${svg}</body></html>`)
  await page.evaluate(() => document.fonts.ready)
  // Leaving out the page's white background keeps the area outside the rounded corners transparent
  // in a PNG. JPEG has no alpha, and `quality` applies only to it.
  await page.screenshot({ path: `public/img/${file}`, type, clip: { x: 0, y: 0, width, height }, omitBackground: type === 'png', ...(type === 'jpeg' ? { quality: 82 } : {}) })
}

for (const b of BANNERS) await draw(b.file, banner(b), 780, 330, 'jpeg')
await draw('logo.png', logo(64), 64, 64, 'png')
await draw('logo_big.png', logo(240), 240, 240, 'png')
const check = '<path d="M7.5 12l3 3 6-6.5"/>'
const question = '<path d="M9.5 9.5a2.5 2.5 0 114 2c-1 .7-1.5 1.2-1.5 2.5M12 17.5v.5"/>'
await draw('yrz.png', badge('已认证', '#0a8a5f', check), 108, 40, 'png')
await draw('wrz.png', badge('未认证', '#6b7486', question), 108, 40, 'png')
await browser.close()
// The 4 stands for the two logos and two badges drawn outside `BANNERS`, so it must change with
// those calls.
console.log(`drew ${BANNERS.length + 4} pictures`)
