/// <reference lib="dom" />
// Draws the demo advertisements' pictures and a demo Moments screenshot from SVG with the
// browser, into server/sj/demo-pictures/, so the demo tasks show pictures of our own.
// Each stays well under the 500 KiB an advertisement picture may have.
// Run: node --import tsx scripts/make-task-pictures.ts
import { mkdirSync, statSync } from 'node:fs'
import { launchBrowser } from './browser'

/**
 * Relative to the working directory, so the script has to be started from the project's root.
 */
const OUT = 'server/sj/demo-pictures'
/**
 * The names carry no quotes because the list is placed inside double-quoted SVG attributes.
 */
const FONT = 'Noto Sans CJK SC, Noto Serif CJK SC, sans-serif'
const LEAF = 'M50 4L57 20 65 14 62 36 76 25 74 34 90 31 83 43 94 48 71 63 74 72 53 68 52 92 48 92 47 68 26 72 29 63 6 48 17 43 10 31 26 34 24 25 38 36 35 14 43 20Z'

/**
 * As with any text put straight into markup, title and lines must be free of markup characters;
 * art holds finished SVG elements placed on the 600 by 600 poster.
 */
interface Poster {
  file: string
  from: string
  to: string
  title: string
  lines: string[]
  art: string
}

/**
 * The art of each poster stays in the upper part, above y of about 260, because the title's
 * baseline is at 340 with letters 72 high.
 */
const POSTERS: Poster[] = [
  {
    file: 'ad-klv-1.png', from: '#ff8a3d', to: '#c7362f', title: 'KLV 社区币', lines: ['持币投票 · 抵扣手续费', '溪枫社区 共建共享'],
    art: `<g transform="translate(330 40) scale(2.2)" opacity="0.85"><path d="${LEAF}" fill="#ffe0a3"/></g>`,
  },
  {
    file: 'ad-klv-2.png', from: '#1b4fb8', to: '#12324f', title: '流量生金', lines: ['每日分享 两条任务', '平台补贴 天天可得'],
    art: [0, 1, 2, 3, 4].map((i) => `<circle cx="${380 + (i % 3) * 60}" cy="${90 + Math.floor(i / 3) * 70}" r="26" fill="#ffd54a" stroke="#f0a500" stroke-width="6"/>`).join(''),
  },
  {
    file: 'ad-trade-1.png', from: '#0b6b63', to: '#0e2a3a', title: '币币交易', lines: ['七大币种 实时行情', 'KLV 抵扣 手续费更低'],
    art: [0, 1, 2, 3, 4, 5].map((i) => {
      const up = i % 3 !== 1
      // Fixed remainders vary both the top and the height, so the chart is the same on each run.
      // For i = 2 the top is 60 + 74 = 134 and the height 70 + 46 = 116, which ends at 250, the
      // lowest point of the six bars.
      const top = 60 + ((i * 37) % 90)
      return `<rect x="${330 + i * 40}" y="${top}" width="24" height="${70 + ((i * 23) % 60)}" rx="3" fill="${up ? '#f0504f' : '#2ebd85'}"/>`
    }).join(''),
  },
  {
    file: 'ad-otc-1.png', from: '#5b2ca0', to: '#1f1446', title: '充值 · 提现', lines: ['支付宝 微信 银行卡', '商家承兑 安全快捷'],
    art: `<rect x="350" y="60" width="210" height="130" rx="18" fill="#ffffff" opacity="0.92"/>
      <rect x="350" y="92" width="210" height="26" fill="#5b2ca0" opacity="0.8"/>
      <rect x="372" y="140" width="70" height="16" rx="8" fill="#b9a6e8"/>`,
  },
]

/**
 * The lines are set 56 apart from y = 420, so two lines sit at 420 and 476. The footer stays at
 * 560, which leaves room for one more line at 532; a fourth, at 588, would land below the footer.
 */
function poster(p: Poster): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="600" height="600" viewBox="0 0 600 600">
    <defs><linearGradient id="bg" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${p.from}"/><stop offset="1" stop-color="${p.to}"/></linearGradient></defs>
    <rect width="600" height="600" fill="url(#bg)"/>
    ${p.art}
    <text x="48" y="340" font-family="${FONT}" font-size="72" font-weight="700" fill="#fff">${p.title}</text>
    ${p.lines.map((line, i) => `<text x="50" y="${420 + i * 56}" font-family="${FONT}" font-size="36" fill="#fff" opacity="0.92">${line}</text>`).join('')}
    <text x="50" y="560" font-family="${FONT}" font-size="26" fill="#fff" opacity="0.7">溪枫 · xifeng</text>
  </svg>`
}

/** What a member's Moments post looks like once shared: the demo submission's screenshot. */
function screenshot(): string {
  // The gradient p is defined after the rectangle that uses it; SVG finds it by id in the whole
  // document, so the order does not matter.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="390" height="700" viewBox="0 0 390 700">
    <rect width="390" height="700" fill="#ededed"/>
    <rect width="390" height="64" fill="#2e2e2e"/>
    <text x="195" y="42" text-anchor="middle" font-family="${FONT}" font-size="20" fill="#fff">朋友圈</text>
    <rect x="16" y="88" width="48" height="48" rx="6" fill="#4aa3ff"/>
    <text x="76" y="106" font-family="${FONT}" font-size="17" font-weight="700" fill="#576b95">演示会员</text>
    <text x="76" y="134" font-family="${FONT}" font-size="16" fill="#222">KLV 社区币, 持币投票, 抵扣手续费!</text>
    <rect x="76" y="150" width="200" height="200" fill="url(#p)"/>
    <defs><linearGradient id="p" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#ff8a3d"/><stop offset="1" stop-color="#c7362f"/></linearGradient></defs>
    <text x="92" y="300" font-family="${FONT}" font-size="26" font-weight="700" fill="#fff">KLV 社区币</text>
    <text x="76" y="380" font-family="${FONT}" font-size="14" fill="#999">2小时前</text>
  </svg>`
}

mkdirSync(OUT, { recursive: true })
const browser = await launchBrowser()
// The browser is closed even when a picture fails, so no browser process is left running; the
// error still ends the script.
try {
  const page = await browser.newPage()
  // Sets the window to the picture's size, loads the SVG without a margin and waits for fonts
  // before the shot. The page is shared, so calls must run one after another.
  const draw = async (file: string, svg: string, width: number, height: number) => {
    await page.setViewportSize({ width, height })
    await page.setContent(`<html><body style="margin:0">${svg}</body></html>`)
    await page.evaluate(() => document.fonts.ready)
    await page.screenshot({ path: `${OUT}/${file}`, type: 'png', clip: { x: 0, y: 0, width, height } })
    // Printing the size of each written file lets whoever runs the script compare it with the
    // upload limit.
    console.log(`${OUT}/${file}: ${statSync(`${OUT}/${file}`).size} bytes`)
  }
  // A plain loop with await keeps the posters in sequence on the shared page; a parallel map would
  // mix them up.
  for (const p of POSTERS) await draw(p.file, poster(p), 600, 600)
  await draw('moments-shot.png', screenshot(), 390, 700)
} finally {
  await browser.close()
}
