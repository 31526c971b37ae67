// The mark of 溪枫 (a maple leaf over a stream) as SVG, in a 100 × 100 frame: the hub's logos
// (make-community-pictures.ts) and the installed app's icons and splash (make-native-assets.ts)
// are all drawn from it.

export const LEAF = 'M50 4L57 20 65 14 62 36 76 25 74 34 90 31 83 43 94 48 71 63 74 72 53 68 52 92 48 92 47 68 26 72 29 63 6 48 17 43 10 31 26 34 24 25 38 36 35 14 43 20Z'

/** The tile's dark gradient, as `url(#bg)`. */
export const TILE_GRADIENT = '<linearGradient id="bg" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#1f3a66"/><stop offset="1" stop-color="#141b26"/></linearGradient>'

/** A plain colour between the tile gradient's two ends, for where a gradient cannot go. */
export const TILE_COLOR = '#1a2a46'

/** The leaf and the stream without the tile; needs `markDefs` in the picture's defs. */
export const MARK_ART = `<g transform="translate(18 8) scale(0.64)"><path d="${LEAF}" fill="url(#leaf)"/></g>
    <path d="M14 76c8-5 14-5 22 0s14 5 22 0 14-5 22 0" fill="none" stroke="#4aa3ff" stroke-width="5" stroke-linecap="round"/>
    <path d="M22 88c6-3.5 10-3.5 16 0s10 3.5 16 0 10-3.5 16 0" fill="none" stroke="#2e7be0" stroke-width="4" stroke-linecap="round"/>`

export const MARK_DEFS = `${TILE_GRADIENT}
    <linearGradient id="leaf" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#ff8a3d"/><stop offset="1" stop-color="#e8413c"/></linearGradient>`

/** The mark on its rounded dark tile, `size` pixels square. */
export function logo(size: number): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 100 100">
    <defs>${MARK_DEFS}</defs>
    <rect width="100" height="100" rx="22" fill="url(#bg)"/>
    ${MARK_ART}
  </svg>`
}
