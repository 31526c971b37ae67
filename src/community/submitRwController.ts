/*
 * Collects one screenshot for a task and submits it for review. onFileSelect passes the file to
 * the uploader, which puts the uploaded picture's address into `photo1`; doSubmit posts the stored
 * file name taken from that address together with the task id. `photo1` links the two steps: while
 * it holds the placeholder, nothing is submitted. onLeave clears the timers the uploader uses.
 */
import { reactive } from 'vue'
import type { AppContext } from '../shell/context'
import { accepted } from '../shell/outcome'
import type { ParamsOf } from '../shell/screens'
import { screenTimers } from '../shell/screenTimers'
import { singleFlight } from '../shell/singleFlight'
import { fileNameOf, isUploaded, PLACEHOLDER, SCREENSHOT_LIMIT } from './sjPictures'
import { sjService } from './sjService'
import { pictureUploader, sendPicture, type SendPicture } from './sjUpload'

export function submitRwController(ctx: AppContext, params: ParamsOf<'submitRw'>, send: SendPicture = sendPicture(ctx)) {
  const { popup, nav } = ctx
  const service = sjService(ctx)
  const timers = screenTimers()
  const flight = singleFlight()
  const uploader = pictureUploader(ctx, send, SCREENSHOT_LIMIT, timers)
  const modelData = reactive({ photo1: PLACEHOLDER })

  function onFileSelect(file: File | null | undefined, slot: 1 = 1): Promise<void> {
    void slot // the screen has one picture field
    return uploader.upload(file, (url) => (modelData.photo1 = url))
  }

  function doSubmit(): Promise<void> {
    return flight.run(async () => {
      if (!isUploaded(modelData.photo1)) {
        popup.showToast('请上传朋友圈截图')
        return
      }
      const outcome = await service.shenhe(fileNameOf(ctx.webBase, modelData.photo1), params.id ?? '')
      if (!outcome.ok) return
      // Navigation is tied to the success alert; after a refusal the screen and its screenshot
      // stay.
      if (accepted(outcome)) await popup.showAlert('提示', '提交成功！正在审核中。。', () => nav.go('sj'))
      else await popup.showAlert('提示', outcome.envelope.errMsg)
    }).then(() => undefined)
  }

  return {
    modelData,
    upload: uploader.state,
    onFileSelect,
    doSubmit,
    goBack: () => nav.back(),
    onLeave() {
      timers.clear()
    },
  }
}
