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

// The day frame is the staff console's too: it lives in the contract.
export { DAY_FRAME_PALETTE, NO_DAY_FRAME, dayFrameColour } from '../../protocol/dayFrame'

/** The address an <img> shows for a picture field: the placeholder from the site's root. */
export function pictureSrc(photo: string): string {
  return photo === PLACEHOLDER ? '/' + PLACEHOLDER : photo
}
