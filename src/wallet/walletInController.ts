import { reactive } from 'vue'
import { isKnownCoin } from '../shell/config'
import type { AppContext } from '../shell/context'
import type { ParamsOf } from '../shell/screens'
import { copyText } from './copyText'

/** The QR code's side: the window's width less 120 px. */
export const qrSide = (windowWidth: number): number => Math.max(windowWidth - 120, 0)

export function walletInController(ctx: AppContext, params: ParamsOf<'walletIn'>) {
  const { CONFIG, nav } = ctx
  const payType = params.payType ?? ''
  const address = params.address ?? ''
  const usable = payType !== '' && address !== '' && isKnownCoin(CONFIG, payType)

  const modelData = reactive({ payType, address })
  if (!usable) nav.go('home')
  // A copy after leaving the screen is nobody's: the screen's controls are released then.
  let shown = false

  return {
    modelData,
    /** The only text the QR code carries: the address exactly as shown. */
    qrText: () => modelData.address,
    isKlv: () => modelData.payType === 'KLV',
    copyAddress(): Promise<boolean> {
      if (!shown) return Promise.resolve(false)
      return copyText(ctx, modelData.address, '地址已复制到剪贴板')
    },
    goBack: () => nav.back(),
    usable,
    onEnter(): void {
      shown = usable
    },
    onLeave(): void {
      shown = false
    },
  }
}
