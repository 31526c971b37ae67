/*
 * Takes a member's name and document number and hands them to the server for approval. An empty
 * name or number stops with a toast, a refusal shows an alert, and a success shows an alert and
 * then goes back.
 */
import { reactive } from 'vue'
import type { AuthFields } from '../../protocol/api/account'
import type { AppContext } from '../shell/context'
import { acceptedOrAlert } from '../shell/outcome'
import { singleFlight } from '../shell/singleFlight'
import { authService } from './authService'

export const CARD_TYPES = [
  { value: '0', text: '身份证', number: '身份证号', placeholder: '请输入身份证号', missing: '请填写身份证号' },
  { value: '1', text: '护照', number: '护照号', placeholder: '请输入护照号', missing: '请填写护照号' },
] as const

export type CardType = AuthFields['cardType']

export function cardTypeOf(value: CardType) {
  // An unknown value falls back to the identity card, so callers need no null check.
  return CARD_TYPES.find((t) => t.value === value) ?? CARD_TYPES[0]
}

// The screen is cached: what was typed stays between visits, and both document types share
// the name and the number.
export function authController(ctx: AppContext) {
  const { popup, nav } = ctx
  const service = authService(ctx)
  const modelData = reactive({ cardType: '0' as CardType, name: '', card: '' })
  const flight = singleFlight()

  /** The footer button "提交认证". The server judges the number's form. */
  function doSubmit(): Promise<void> {
    // The run lasts until the alert is pressed, because the alert is awaited inside it; the then
    // drops its result to keep the promise void.
    return flight.run(async () => {
      const { cardType, name, card } = modelData
      if (name === '') {
        popup.showToast('请填写真实姓名')
        return
      }
      if (card === '') {
        popup.showToast(cardTypeOf(cardType).missing)
        return
      }
      if (!(await acceptedOrAlert(popup, await service.auth({ cardType, name, card })))) return
      await popup.showAlert('提示', '提交成功！正在审核中。。')
      nav.back()
    }).then(() => undefined)
  }

  return {
    modelData,
    doSubmit,
    goBack: () => nav.go('home'),
  }
}
