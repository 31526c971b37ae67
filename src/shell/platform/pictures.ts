import type { PicturePort } from '../context'

// The type a picture's local copy is encoded in, by the ending of its name; the browser
// falls back to PNG for the types it cannot encode (GIF, BMP).
const TYPE_BY_ENDING: Readonly<Record<string, string>> = {
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  gif: 'image/gif',
  bmp: 'image/bmp',
}

/** The encoding of a picture's local copy: the one its file name ends in, lower-cased. */
export function copyTypeOf(url: string): string {
  const ending = /\.([a-z0-9]+)$/i.exec(new URL(url, 'http://x.invalid').pathname)?.[1]?.toLowerCase() ?? ''
  return TYPE_BY_ENDING[ending] ?? 'image/png'
}

/** The album plugin of the installed app (@capacitor-community/media 8, the Capacitor 7 line). */
interface MediaPlugin {
  getAlbums(): Promise<{ albums: { name: string; identifier: string }[] }>
  createAlbum(options: { name: string }): Promise<void>
  savePhoto(options: { path: string; albumIdentifier?: string; fileName?: string }): Promise<unknown>
}

const ALBUM = '溪枫'

export function createPictures(isNative: boolean): PicturePort {
  return {
    async localCopy(url) {
      const picture = await loadImage(url)
      const canvas = document.createElement('canvas')
      canvas.width = picture.naturalWidth
      canvas.height = picture.naturalHeight
      canvas.getContext('2d')!.drawImage(picture, 0, 0)
      return canvas.toDataURL(copyTypeOf(url), 1)
    },
    async renderJpeg(view, scale) {
      const { toJpeg } = await import('html-to-image')
      // No fonts to embed: the frame holds a picture only, and the kit's icon font is not ours to fetch.
      const dataUrl = await toJpeg(view, { quality: 1, pixelRatio: scale, cacheBust: false, skipFonts: true })
      return blobOf(dataUrl)
    },
    async savePicture(name, jpeg) {
      if (!isNative) {
        download(name, jpeg)
        return true
      }
      try {
        const { registerPlugin } = await import('@capacitor/core')
        const media = registerPlugin<MediaPlugin>('Media')
        const albumIdentifier = await albumOf(media)
        await media.savePhoto({ path: await dataAddress(jpeg), albumIdentifier, fileName: name.replace(/\.jpe?g$/i, '') })
        return true
      } catch {
        // Refused access (code accessDenied) or a failed write: either way nothing was saved.
        return false
      }
    },
  }
}

// The picture is fetched with CORS so that drawing it leaves the canvas readable.
function loadImage(url: string): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const picture = new Image()
    picture.crossOrigin = 'anonymous'
    picture.onload = () => resolve(picture)
    picture.onerror = () => reject(new Error(`the picture ${url} did not load`))
    picture.src = url
  })
}

// Android saves into an album by its identifier: the app's own, made on the first save.
async function albumOf(media: MediaPlugin): Promise<string | undefined> {
  const find = async () => (await media.getAlbums()).albums.find((a) => a.name === ALBUM)?.identifier
  const found = await find()
  if (found) return found
  await media.createAlbum({ name: ALBUM })
  return find()
}

// Decoded by hand: the page's content policy lets fetch reach only its own server, not data: addresses.
function blobOf(dataUrl: string): Blob {
  const [head = '', body = ''] = dataUrl.split(',', 2)
  const type = /^data:([^;,]+)/.exec(head)?.[1] ?? 'image/jpeg'
  const text = atob(body)
  const bytes = new Uint8Array(text.length)
  for (let i = 0; i < text.length; i++) bytes[i] = text.charCodeAt(i)
  return new Blob([bytes], { type })
}

function dataAddress(blob: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader()
    reader.onload = () => resolve(String(reader.result))
    reader.onerror = () => reject(reader.error ?? new Error('the picture could not be read'))
    reader.readAsDataURL(blob)
  })
}

function download(name: string, blob: Blob): void {
  const href = URL.createObjectURL(blob)
  const link = document.createElement('a')
  link.href = href
  link.download = name
  link.style.display = 'none'
  document.body.append(link)
  link.click()
  link.remove()
  // The browser has taken the file once the click has run; the address is not needed after.
  setTimeout(() => URL.revokeObjectURL(href), 10_000)
}
