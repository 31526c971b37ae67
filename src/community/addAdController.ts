/*
 * Drives the form that posts an advertisement, and holds the rules on shares and pictures that the
 * edit screen borrows. Uploads put picture addresses into the reactive model. Submitting checks
 * the model, asks for the second password with the cost shown, sends the request and goes to 'sj'
 * once the success alert is closed. A missing piece, a cancelled popup or a failed request ends
 * the submission early and leaves the form as typed.
 */
import { reactive } from 'vue'
import type { FieldsOf } from '../../protocol/api'
import type { AppContext } from '../shell/context'
import { parseDecimal } from '../shell/decimal'
import { accepted } from '../shell/outcome'
import { screenTimers } from '../shell/screenTimers'
import { singleFlight } from '../shell/singleFlight'
import { AD_PICTURE_LIMIT, fileNameOf, isUploaded, PLACEHOLDER } from './sjPictures'
import { sjService } from './sjService'
import { pictureUploader, sendPicture, type SendPicture } from './sjUpload'

/** The input limits of an advertisement. */
export const AD_LIMITS = { total: 10, title: 20, content: 200 } as const

/** What one share costs, KLV. */
export const SHARE_KLV = 5

/** The shares typed, or '' for none: an entry longer than ten characters counts as none. */
export function sharesTyped(total: string): string {
  // Trimmed before it is measured, so spaces around '1000' do not count. The limit is on
  // characters, not on the value.
  const text = total.trim()
  return text.length > AD_LIMITS.total ? '' : text
}

/** The KLV that `shares` shares cost, as plain digits; '' when the entry is no number. */
export function sharesCost(shares: string): string {
  // The null check keeps entries such as 'Infinity' or '0x10' from showing a cost; '1500' gives
  // '7500'.
  const d = parseDecimal(shares)
  return d === null ? '' : d.times(SHARE_KLV).toFixed()
}

/** The first missing piece of an advertisement, as its toast; null when nothing is missing. */
export function missingOf(ad: { photo1: string; total?: string; title: string; content: string }): string | null {
  if (!isUploaded(ad.photo1)) return '请上传图片1'
  // An undefined total skips this check: the edit screen leaves it out because a correction does
  // not change the count.
  if (ad.total !== undefined && sharesTyped(ad.total) === '') return '请填写广告条数'
  if (ad.title === '') return '请填写广告标题'
  if (ad.content === '') return '请填写广告内容'
  return null
}

/** The picture fields of a request: the second only when a second picture was uploaded. */
export function pictureFields(webBase: string, photo1: string, photo2: string): { img1: string; img2?: string } {
  // The img2 key is left out altogether, since a placeholder's address must not be sent as a file
  // name.
  return isUploaded(photo2)
    ? { img1: fileNameOf(webBase, photo1), img2: fileNameOf(webBase, photo2) }
    : { img1: fileNameOf(webBase, photo1) }
}

export function addAdController(ctx: AppContext, _params: unknown = {}, send: SendPicture = sendPicture(ctx)) {
  const { popup, nav } = ctx
  const service = sjService(ctx)
  const timers = screenTimers()
  const flight = singleFlight()
  // The uploader shares this screen's timers, so the clear in onLeave covers its timers too.
  const uploader = pictureUploader(ctx, send, AD_PICTURE_LIMIT, timers)
  const modelData = reactive({
    photo1: PLACEHOLDER,
    photo2: PLACEHOLDER,
    total: '',
    title: '',
    content: '',
    password: '',
  })

  function onFileSelect(file: File | null | undefined, slot: 1 | 2): Promise<void> {
    return uploader.upload(file, (url) => {
      if (slot === 1) modelData.photo1 = url
      else modelData.photo2 = url
    })
  }

  function doSubmit(): Promise<void> {
    return flight.run(async () => {
      const missing = missingOf(modelData)
      if (missing) {
        popup.showToast(missing)
        return
      }
      // Taken once, before the popup, so the count the member confirms is the count that is sent.
      const total = sharesTyped(modelData.total)
      const confirmed = await popup.showPasswordConfirm({
        title: '发布广告',
        lines: [[`广告条数:${total}`], [`所需KLV:${sharesCost(total)}`], [{ br: true }]],
        label: '二级密码:',
        placeholder: '请输入二级密码',
        okText: '确认发布',
        cancelText: '取消',
        password: { get: () => modelData.password, set: (v) => (modelData.password = v) },
      })
      if (!confirmed) return
      // Built after the popup because the password reaches the model through the popup's setter.
      const fields: FieldsOf<'addAd'> = {
        ...pictureFields(ctx.webBase, modelData.photo1, modelData.photo2),
        total,
        title: modelData.title,
        content: modelData.content,
        password2: modelData.password,
      }
      const outcome = await service.addAd(fields)
      // Ends without a message: only an answer from the server, accepted or refused, gets an alert
      // here.
      if (!outcome.ok) return
      if (accepted(outcome)) await popup.showAlert('提示', '提交成功！正在审核中。。', () => nav.go('sj'))
      else await popup.showAlert('提示', outcome.envelope.errMsg)
    }).then(() => undefined)
  }

  return {
    modelData,
    limits: AD_LIMITS,
    upload: uploader.state,
    onFileSelect,
    doSubmit,
    goBack: () => nav.go('sj'),
    onLeave() {
      timers.clear()
    },
  }
}
