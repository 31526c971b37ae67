/// <reference lib="dom" />
// Draws the installed app's icons and splash pictures from the 溪枫 mark (scripts/mark.ts)
// into the committed native projects, so building the app needs no picture tool. The browser
// draws each picture on a canvas; scripts/png.ts encodes it (RGB where iOS wants no alpha).
// Run after changing the mark: npm run app:assets (needs Chromium, like the other picture scripts)
import { copyFileSync, mkdirSync, writeFileSync } from 'node:fs'
import { dirname } from 'node:path'
import { launchBrowser } from './browser'
import { MARK_ART, MARK_DEFS, TILE_COLOR, logo } from './mark'
import { encodePng } from './png'

const ANDROID_RES = 'android/app/src/main/res'
const IOS_ASSETS = 'ios/App/App/Assets.xcassets'
/** The screens' own background (the dark theme), behind the splash mark. */
const SPLASH_BACKGROUND = '#12161c'

const DENSITIES = { mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 } as const

/** The Android splash sizes of Capacitor's template, portrait; landscape swaps them. */
const ANDROID_SPLASH: Record<keyof typeof DENSITIES, [number, number]> = {
  mdpi: [320, 480],
  hdpi: [480, 800],
  xhdpi: [720, 1280],
  xxhdpi: [960, 1600],
  xxxhdpi: [1280, 1920],
}

function svg(width: number, height: number, viewBox: string, body: string): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="${viewBox}">
    <defs>${MARK_DEFS}</defs>${body}</svg>`
}

/** The legacy launcher icon in a circle (Android's round icon). */
const roundIcon = (size: number) => svg(size, size, '0 0 100 100', `<circle cx="50" cy="50" r="50" fill="url(#bg)"/>
  <g transform="translate(7 7) scale(0.86)">${MARK_ART}</g>`)

/**
 * The adaptive icon's foreground: 108 units, of which the launcher's mask shows at least the
 * central circle of 66; the mark takes the middle 60, so no mask cuts it.
 */
const adaptiveForeground = (size: number) => svg(size, size, '0 0 108 108', `<g transform="translate(24 24) scale(0.6)">${MARK_ART}</g>`)

/** The iOS icon: full bleed (the system rounds the corners), opaque. */
const iosIcon = (size: number) => svg(size, size, '0 0 100 100', `<rect width="100" height="100" fill="url(#bg)"/>
  <g transform="translate(10 10) scale(0.8)">${MARK_ART}</g>`)

/**
 * The splash: the tile and the name in the middle of the dark background. `share` is the
 * tile's width against the shorter side; iOS fills the screen from a square picture, so its
 * mark must stay small enough to survive the crop.
 */
function splash(width: number, height: number, share: number): string {
  const short = Math.min(width, height)
  const tile = Math.round(short * share)
  const x = Math.round((width - tile) / 2)
  const y = Math.round(height / 2 - tile * 0.7)
  const font = Math.round(tile * 0.3)
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}">
    <rect width="${width}" height="${height}" fill="${SPLASH_BACKGROUND}"/>
    <svg x="${x}" y="${y}" width="${tile}" height="${tile}" viewBox="0 0 100 100">
      <defs>${MARK_DEFS}</defs><rect width="100" height="100" rx="22" fill="url(#bg)"/>${MARK_ART}</svg>
    <text x="${width / 2}" y="${y + tile + font * 1.6}" text-anchor="middle" font-family="Noto Sans CJK SC, sans-serif"
      font-size="${font}" font-weight="700" letter-spacing="${font * 0.2}" fill="#ffffff">溪枫</text>
  </svg>`
}

const browser = await launchBrowser()
const page = await browser.newPage()
let drawn = 0

async function draw(file: string, picture: string, width: number, height: number, alpha: boolean): Promise<void> {
  const pixels = await page.evaluate(async ({ picture, width, height }) => {
    const image = new Image()
    image.src = `data:image/svg+xml;charset=utf-8,${encodeURIComponent(picture)}`
    await image.decode()
    const canvas = document.createElement('canvas')
    canvas.width = width
    canvas.height = height
    const g = canvas.getContext('2d')!
    g.drawImage(image, 0, 0, width, height)
    return new Uint8Array(g.getImageData(0, 0, width, height).data.buffer)
  }, { picture, width, height })
  mkdirSync(dirname(file), { recursive: true })
  writeFileSync(file, encodePng(width, height, pixels, alpha))
  drawn++
}

// The fonts must be there before an SVG picture with text is decoded.
await page.setContent('<p style="font-family:\'Noto Sans CJK SC\'">溪枫</p>')
await page.evaluate(() => document.fonts.ready)

for (const [density, scale] of Object.entries(DENSITIES)) {
  const icon = 48 * scale
  await draw(`${ANDROID_RES}/mipmap-${density}/ic_launcher.png`, logo(icon), icon, icon, true)
  await draw(`${ANDROID_RES}/mipmap-${density}/ic_launcher_round.png`, roundIcon(icon), icon, icon, true)
  const layer = 108 * scale
  await draw(`${ANDROID_RES}/mipmap-${density}/ic_launcher_foreground.png`, adaptiveForeground(layer), layer, layer, true)
  const [w, h] = ANDROID_SPLASH[density as keyof typeof DENSITIES]
  await draw(`${ANDROID_RES}/drawable-port-${density}/splash.png`, splash(w, h, 0.3), w, h, false)
  await draw(`${ANDROID_RES}/drawable-land-${density}/splash.png`, splash(h, w, 0.3), h, w, false)
}
await draw(`${ANDROID_RES}/drawable/splash.png`, splash(480, 320, 0.3), 480, 320, false)
// The adaptive icon's background layer: one colour of the tile.
writeFileSync(`${ANDROID_RES}/values/ic_launcher_background.xml`, `<?xml version="1.0" encoding="utf-8"?>
<resources>
    <color name="ic_launcher_background">${TILE_COLOR.toUpperCase()}</color>
</resources>
`)

await draw(`${IOS_ASSETS}/AppIcon.appiconset/AppIcon-512@2x.png`, iosIcon(1024), 1024, 1024, false)
// One square picture for all three scales, as Capacitor's template has it: the launch screen
// fills the screen with it.
await draw(`${IOS_ASSETS}/Splash.imageset/splash-2732x2732.png`, splash(2732, 2732, 0.15), 2732, 2732, false)
for (const copy of ['splash-2732x2732-1.png', 'splash-2732x2732-2.png']) {
  copyFileSync(`${IOS_ASSETS}/Splash.imageset/splash-2732x2732.png`, `${IOS_ASSETS}/Splash.imageset/${copy}`)
}
await browser.close()
console.log(`drew ${drawn} pictures`)
