// Large pictures of public/img have a WebP copy beside them (scripts/make-web-pictures.ts).
// A screen names the copy first in a <picture> and keeps the original as the <img> for a
// browser without WebP.

/** The WebP copy's path for a picture's path ("img/banner1.jpg" → "img/banner1.webp"). */
export const webpOf = (path: string): string => path.replace(/\.(jpe?g|png)$/i, '.webp')
