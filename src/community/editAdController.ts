import { computed, reactive } from 'vue'
import type { AppContext } from '../shell/context'
import { isSuccess } from '../shell/envelope'
import { accepted } from '../shell/outcome'
import type { ParamsOf } from '../shell/screens'
import { screenTimers } from '../shell/screenTimers'
import { singleFlight } from '../shell/singleFlight'
import { AD_LIMITS, missingOf, pictureFields, sharesCost } from './addAdController'
import { AD_PICTURE_LIMIT, PLACEHOLDER, taskPictureUrl } from './sjPictures'
import { sjService } from './sjService'
import { pictureUploader, sendPicture, type SendPicture } from './sjUpload'

/** The review state of a rejected advertisement, the one that may be corrected. */
const REJECTED = 1

export function editAdController(ctx: AppContext, params: ParamsOf<'editAd'>, send: SendPicture = sendPicture(ctx)) {
  const { popup, nav } = ctx
  const service = sjService(ctx)
  const timers = screenTimers()
  const flight = singleFlight()
  const uploader = pictureUploader(ctx, send, AD_PICTURE_LIMIT, timers)
  const id = params.id ?? ''
  const modelData = reactive({
    photo1: PLACEHOLDER,
    photo2: PLACEHOLDER,
    total: '',
    subcount: '',
    title: '',
    content: '',
    remark: '',
    // Unknown until the answer: the screen shows the read-only form meanwhile.
    shenhe: -1,
    total2: '',
    password: '',
  })
  /** The popup of further shares, which the screen draws. */
  const ui = reactive({ adding: false })
  const editable = computed(() => modelData.shenhe === REJECTED)
  /** "所需KLV: " and the cost of the further shares, while a number is typed. */
  const addCost = computed(() => (modelData.total2 === '' ? '' : sharesCost(modelData.total2)))

  async function load(): Promise<void> {
    const outcome = await service.getRwDetail2(id)
    if (!outcome.ok) return
    const ad = outcome.envelope.data
    if (!isSuccess(outcome.envelope) || !ad) {
      nav.go('home')
      return
    }
    modelData.total = String(ad.total ?? '')
    modelData.subcount = String(ad.subcount ?? '')
    modelData.title = ad.title ?? ''
    modelData.content = ad.content ?? ''
    modelData.remark = ad.remark ?? ''
    modelData.shenhe = Number(ad.shenhe ?? -1)
    // A rejected advertisement shows both picture fields; otherwise a missing picture does not show.
    const absent = modelData.shenhe === REJECTED ? PLACEHOLDER : ''
    modelData.photo1 = ad.img1 ? taskPictureUrl(ctx.webBase, ad.img1) : absent
    modelData.photo2 = ad.img2 ? taskPictureUrl(ctx.webBase, ad.img2) : absent
  }

  function onFileSelect(file: File | null | undefined, slot: 1 | 2): Promise<void> {
    return uploader.upload(file, (url) => {
      if (slot === 1) modelData.photo1 = url
      else modelData.photo2 = url
    })
  }

  /** "修改完成,重新提交审核": the corrected advertisement, without a popup or password. */
  function doSubmit(): Promise<void> {
    return flight.run(async () => {
      const missing = missingOf({ photo1: modelData.photo1, title: modelData.title, content: modelData.content })
      if (missing) {
        popup.showToast(missing)
        return
      }
      const outcome = await service.doEditAd({
        ...pictureFields(ctx.webBase, modelData.photo1, modelData.photo2),
        id,
        title: modelData.title,
        content: modelData.content,
      })
      if (!outcome.ok) return
      if (accepted(outcome)) await popup.showAlert('提示', '提交成功！正在审核中。。', () => nav.go('sj'))
      else await popup.showAlert('提示', outcome.envelope.errMsg)
    }).then(() => undefined)
  }

  /** "增加条数": opens the popup of further shares. */
  function addAd(): void {
    ui.adding = true
  }

  function cancelAdd(): void {
    ui.adding = false
  }

  /** "确认增加": closes only with a password typed; then the count check and the purchase. */
  function confirmAdd(): Promise<void> {
    if (modelData.password === '') return Promise.resolve()
    ui.adding = false
    return flight.run(async () => {
      const total = modelData.total2.trim()
      if (total === '') {
        popup.showToast('请输入增加数量')
        return
      }
      const outcome = await service.editAd(id, modelData.password, total)
      if (!outcome.ok) return
      if (accepted(outcome)) await popup.showAlert('提示', '增加成功！', () => nav.go('sj'))
      else await popup.showAlert('提示', outcome.envelope.errMsg)
    }).then(() => undefined)
  }

  return {
    modelData,
    ui,
    editable,
    addCost,
    limits: AD_LIMITS,
    upload: uploader.state,
    onFileSelect,
    doSubmit,
    addAd,
    cancelAdd,
    confirmAdd,
    goBack: () => nav.back(),
    onEnter() {
      if (id === '') {
        nav.go('home')
        return
      }
      void load()
    },
    onLeave() {
      timers.clear()
    },
  }
}
