import { reactive } from 'vue'
import type { Received } from '../../protocol/api'
import type { TaskRecord } from '../../protocol/api/community'
import type { AppContext } from '../shell/context'
import { isSuccess } from '../shell/envelope'
import type { ParamsOf } from '../shell/screens'
import { screenTimers } from '../shell/screenTimers'
import { singleFlight } from '../shell/singleFlight'
import { dayFrameColour, taskPictureUrl } from './sjPictures'
import { sjService } from './sjService'

/** The task as the detail shows it: its record, the day frame and the pictures' local copies. */
export type TaskDoc = Received<TaskRecord> & { frame: string; img1src?: string; img2src?: string }

/** The loading overlay's limit while the pictures are saved. */
export const SAVING_MS = 4000
/** The wait between the first picture's save and the second's. */
export const SECOND_SAVE_MS = 2000
/** Framed pictures are saved at twice their size on the screen, so they stay sharp. */
export const SAVE_SCALE = 2

export const COPY_TOASTS = {
  noCopy: '您的系统无法复制',
  notReady: '图片还未下载完毕,请稍后再试',
  saved: '图片已保存到手机相册,文字已复制到剪贴板',
  denied: "您没有允许app保存相册. 请在手机 设置>隐私>照片>溪枫 中选择'仅添加照片'",
} as const

type Slot = 1 | 2

export function docRwController(ctx: AppContext, params: ParamsOf<'docRw'>) {
  const { popup, nav, clipboard, pictures } = ctx
  const service = sjService(ctx)
  const timers = screenTimers()
  const flight = singleFlight()
  const id = params.id ?? ''
  const modelData = reactive({ doc: null as TaskDoc | null })
  // The framed pictures as shown, which the template hands in; drawing reads them.
  const frames: Partial<Record<Slot, HTMLElement>> = {}

  const pictureOf = (doc: TaskDoc, slot: Slot) => (slot === 1 ? doc.img1 : doc.img2) || ''
  const isReady = (doc: TaskDoc, slot: Slot) => !!(slot === 1 ? doc.img1src : doc.img2src)

  async function load(): Promise<void> {
    const outcome = await service.getRwDetail(id)
    if (!outcome.ok) return
    const task = outcome.envelope.data
    if (!isSuccess(outcome.envelope) || !task) {
      await popup.showAlert('提示', '该广告已下架，请重试')
      return
    }
    const doc: TaskDoc = { ...task, frame: dayFrameColour(task.shengjinri) }
    modelData.doc = doc
    for (const slot of [1, 2] as const) {
      const name = pictureOf(doc, slot)
      if (!name) continue
      pictures.localCopy(taskPictureUrl(ctx.webBase, name)).then(
        (copy) => {
          // Only the task still shown takes its copy.
          const shown = modelData.doc
          if (!shown || shown.id !== doc.id) return
          if (slot === 1) shown.img1src = copy
          else shown.img2src = copy
        },
        () => undefined, // a picture that cannot be fetched stays not ready: saving waits for it
      )
    }
  }

  /** The framed picture as a JPEG; null when it is not on the screen or could not be drawn. */
  async function draw(slot: Slot): Promise<Blob | null> {
    const view = frames[slot]
    return view ? pictures.renderJpeg(view, SAVE_SCALE).catch(() => null) : null
  }

  const pictureName = (doc: TaskDoc, slot: Slot) => `renwu-${doc.shengjinri ?? ''}-${doc.id ?? id}-${slot}.jpg`

  /** "复制图文": the text to the clipboard, then each framed picture to the album. */
  function doCopy(): Promise<void> {
    return flight.run(async () => {
      const doc = modelData.doc
      popup.showLoading(SAVING_MS)
      try {
        await clipboard.write(doc?.content ?? '')
      } catch {
        popup.showToast(COPY_TOASTS.noCopy)
        return
      }
      if (!doc || !isReady(doc, 1) || (pictureOf(doc, 2) && !isReady(doc, 2))) {
        popup.showToast(COPY_TOASTS.notReady)
        return
      }
      const first = await draw(1)
      const saved = first ? await pictures.savePicture(pictureName(doc, 1), first) : false
      popup.showToast(saved ? COPY_TOASTS.saved : COPY_TOASTS.denied)
      if (!pictureOf(doc, 2)) return
      const second = await draw(2)
      // A failure of the second save shows nothing: the member already read the first answer.
      if (second) timers.after('second-save', SECOND_SAVE_MS, () => void pictures.savePicture(pictureName(doc, 2), second))
    }).then(() => undefined)
  }

  return {
    modelData,
    doCopy,
    /** The template hands in each framed picture as it is drawn on the screen. */
    setFrame(slot: Slot, view: HTMLElement | null) {
      if (view) frames[slot] = view
      else delete frames[slot]
    },
    goSubmitRw: () => nav.go('submitRw', { id }),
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
