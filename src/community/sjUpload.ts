// The picture upload of the task and advertisement screens: the picker's checks, "正在上传..."
// while the picture travels (at most 20 s), then the picture in its field and "上传成功" —
// or, when the server refuses it, its errMsg and the field as it was.
import { reactive } from 'vue'
import type { AppContext, UploadOutcome } from '../shell/context'
import type { ScreenTimers } from '../shell/screenTimers'
import { pictureProblem, taskPictureUrl, type PictureLimit } from './sjPictures'

/** Sends a picked picture to `imageUpload`. */
export type SendPicture = (file: File) => Promise<UploadOutcome>

/** The request layer's picture upload, under the picked file's own name. */
export function sendPicture(ctx: Pick<AppContext, 'http'>): SendPicture {
  return (file) => ctx.http.upload(file, file.name)
}

/** The longest the upload text stays up when no answer comes. */
export const UPLOAD_OVERLAY_MS = 20_000

export function pictureUploader(ctx: Pick<AppContext, 'popup' | 'webBase'>, send: SendPicture, limit: PictureLimit, timers: ScreenTimers) {
  const state = reactive({ uploading: false })

  function overlay(on: boolean): void {
    state.uploading = on
    if (on) timers.after('upload', UPLOAD_OVERLAY_MS, () => (state.uploading = false))
    else timers.stop('upload')
  }

  /** Sends a picked file for `put`, which takes the uploaded picture's address. */
  async function upload(file: File | null | undefined, put: (url: string) => void): Promise<void> {
    if (!file) return
    const problem = pictureProblem(file, limit)
    if (problem) {
      ctx.popup.showToast(problem)
      return
    }
    overlay(true)
    const answer = await send(file)
    overlay(false)
    if (answer.ok) {
      put(taskPictureUrl(ctx.webBase, answer.fileName))
      ctx.popup.showToast('上传成功')
    } else if (answer.reason === 'refused') {
      // The field stays as it was: a refused picture is never shown as uploaded.
      await ctx.popup.showAlert('提示', answer.errMsg)
    }
  }

  return { state, upload }
}
