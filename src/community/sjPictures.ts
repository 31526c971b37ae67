// Pictures of tasks and advertisements: where they live, what the picker accepts, and the
// day frame that tells a reviewer on which day a picture was saved.

/** The picture a picture field shows until something is uploaded into it. */
export const PLACEHOLDER = 'img/upload.png'

/** Where the web site serves task pictures, advertisement pictures and screenshots. */
export const TASK_PICTURES = '/images/renwu/'

/** The picker's limit for a task screenshot: 5 MB of 2^20 bytes. */
export const SCREENSHOT_LIMIT = { bytes: 5 * 2 ** 20, tooLarge: '图片不能超过5M' } as const
/** The picker's limit for an advertisement picture: 500 KB of 2^10 bytes. */
export const AD_PICTURE_LIMIT = { bytes: 500 * 2 ** 10, tooLarge: '图片不能超过500K' } as const

export type PictureLimit = { readonly bytes: number; readonly tooLarge: string }

export const PICKER_REFUSED = {
  type: '只能上传.jpeg,.jpg,.gif,.bmp格式的图片',
  other: '图片不正确',
} as const

// PNG is accepted although the message does not name it.
const ENDINGS = ['.jpeg', '.jpg', '.gif', '.bmp', '.png']

/** What the picker says of a picked file, or null when it may be sent. */
export function pictureProblem(file: { readonly name: string; readonly size: number }, limit: PictureLimit): string | null {
  const name = file.name.toLowerCase()
  if (!ENDINGS.some((e) => name.endsWith(e))) return PICKER_REFUSED.type
  if (file.size > limit.bytes) return limit.tooLarge
  if (!(file.size > 0)) return PICKER_REFUSED.other
  return null
}

/** The task picture address of a stored file name. */
export function taskPictureUrl(webBase: string, name: string): string {
  return webBase + TASK_PICTURES + name
}

/** The stored file name of a task picture address. */
export function fileNameOf(webBase: string, url: string): string {
  const prefix = webBase + TASK_PICTURES
  return url.startsWith(prefix) ? url.slice(prefix.length) : url
}

/** Whether a picture field holds an upload (not empty, not the placeholder). */
export function isUploaded(photo: string): boolean {
  return photo !== '' && photo !== PLACEHOLDER
}

/**
 * The frame colours, one per day of the month in turn. Eight of them, so that no two days
 * in a row share a colour, month ends included (the gaps of 27 to 30 days are no multiple
 * of 8). Reviewers read the day from this table: 1 red, 2 orange, 3 yellow, 4 green,
 * 5 cyan, 6 blue, 7 purple, 8 pink, 9 red again, and so on.
 */
export const DAY_FRAME_PALETTE = ['#e53935', '#fb8c00', '#fdd835', '#43a047', '#00acc1', '#1e88e5', '#8e24aa', '#d81b60'] as const

/** The frame of a task whose day (`shengjinri`, "yyyyMMdd") cannot be read. */
export const NO_DAY_FRAME = '#9e9e9e'

/** The day frame's colour of a task day, from its day-of-month digits. */
export function dayFrameColour(shengjinri: unknown): string {
  const digits = typeof shengjinri === 'string' || typeof shengjinri === 'number' ? String(shengjinri) : ''
  const day = /^\d{8}$/.test(digits) ? Number(digits.slice(6, 8)) : 0
  if (day < 1 || day > 31) return NO_DAY_FRAME
  return DAY_FRAME_PALETTE[(day - 1) % DAY_FRAME_PALETTE.length]!
}

/** The address an <img> shows for a picture field: the placeholder from the site's root. */
export function pictureSrc(photo: string): string {
  return photo === PLACEHOLDER ? '/' + PLACEHOLDER : photo
}
