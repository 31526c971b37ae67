import { reactive } from 'vue'
import type { AppContext } from '../shell/context'
import { accepted } from '../shell/outcome'
import { singleFlight } from '../shell/singleFlight'
import { sjService } from './sjService'

export interface LevelChoice {
  readonly label: string
  readonly value: '1' | '2'
}

/** The levels on offer above the member's level `sj`, in order. */
export function levelChoices(sj: number): LevelChoice[] {
  const choices: LevelChoice[] = []
  if (sj < 1) choices.push({ label: '初级生金(1000KLV)', value: '1' })
  if (sj < 2) choices.push({ label: '高级生金(10000KLV)', value: '2' })
  return choices
}

/** The notice box's first line, always there: the subsidy balance between these two texts. */
export const BALANCE_LINE = { before: '*平台补贴余额: ', after: 'KLV' } as const

/** The lines of the notice box for a summary; the first is the balance line. */
export function noticeLines(m: { sj: number; subcount: number; totalText: string }): string[] {
  const lines = [`${BALANCE_LINE.before}${m.totalText}${BALANCE_LINE.after}`]
  if (m.sj > 0) lines.push(`*今日提交任务: (${m.subcount}/2)条`)
  if (m.sj === 0) lines.push('*您还没有开启生金!')
  if (m.sj === 1) lines.push('*生金类型: 初级生金')
  if (m.sj === 2) lines.push('*生金类型: 高级生金')
  return lines
}

export function sjController(ctx: AppContext) {
  const { popup, nav } = ctx
  const service = sjService(ctx)
  const flight = singleFlight()
  // `sj` is -1 until a summary arrives; confirmStart then leaves the repeat check to the server.
  const modelData = reactive({
    subcount: 0,
    total: '0' as string | number,
    sj: -1,
    mySj: '2',
    radio: [] as LevelChoice[],
    password: '',
  })
  /** The pull animation and the start popup, which the screen draws. */
  const ui = reactive({ refreshing: false, choosing: false })

  async function getDataList(): Promise<void> {
    const outcome = await service.getMySjInfo()
    // Cleared before the outcome is examined, so the pull animation also ends when the request
    // fails. The earlier values then stay on the screen.
    ui.refreshing = false
    const info = accepted(outcome)?.sjInfo
    if (!info) return
    modelData.subcount = Number(info.subcount ?? 0)
    modelData.total = info.total ?? '0'
    modelData.sj = Number(info.sj ?? 0)
    modelData.radio = levelChoices(modelData.sj)
  }

  function doRefresh(): Promise<void> {
    ui.refreshing = true
    return getDataList()
  }

  function doStarSj(): void {
    if (modelData.sj === 2) {
      nav.go('rw')
      return
    }
    ui.choosing = true
  }

  /** "取消": the popup closes and nothing is sent. */
  function cancelStart(): void {
    ui.choosing = false
  }

  /** "确认开启": closes only with a password typed; then the start checks and the request. */
  function confirmStart(): Promise<void> {
    if (modelData.password === '') return Promise.resolve()
    ui.choosing = false
    return flight.run(async () => {
      const chosen = modelData.mySj === '1' ? '1' : '2'
      // At level 1, choosing '1' stops here (1 <= 1), while '2' goes on to the request.
      if (modelData.sj !== -1 && Number(chosen) <= modelData.sj) {
        popup.showToast('请勿重复开启')
        return
      }
      const outcome = await service.startShengjin(chosen, modelData.password)
      // Without an ok outcome there is no envelope to take an errMsg from.
      if (!outcome.ok) return
      if (accepted(outcome)) {
        // Not awaited, so the summary refreshes while the alert is still up.
        void getDataList()
        await popup.showAlert('提示', '开启成功')
      } else {
        await popup.showAlert('提示', outcome.envelope.errMsg)
      }
    }).then(() => undefined)
  }

  return {
    modelData,
    ui,
    getDataList,
    doRefresh,
    doStarSj,
    cancelStart,
    confirmStart,
    goSjgz: () => nav.go('sjgz'),
    goRenwu: () => nav.go('rw'),
    goMySj: () => nav.go('mySj'),
    goAddAd: () => nav.go('addAd'),
    goMyAd: () => nav.go('myAd'),
    goBack: () => nav.go('home'),
    onEnter() {
      void getDataList()
    },
  }
}
