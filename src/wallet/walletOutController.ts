import { reactive } from 'vue'
import { isKnownCoin } from '../shell/config'
import type { AppContext, BodyPiece } from '../shell/context'
import { acceptedOrAlert } from '../shell/outcome'
import type { ParamsOf } from '../shell/screens'
import { singleFlight } from '../shell/singleFlight'
import { failsChecksum } from './addressChecksum'
import { checkWithdrawal, feeUnit } from './withdrawalChecks'
import { walletOutService } from './walletOutService'

export const CHECKSUM_WARNING = '地址大小写校验未通过,请再次核对'

export function walletOutController(ctx: AppContext, params: ParamsOf<'walletOut'>) {
  const { CONFIG, popup, nav } = ctx
  const service = walletOutService(ctx)
  const payType = params.payType ?? ''
  const usable = payType !== '' && isKnownCoin(CONFIG, payType)
  if (!usable) nav.go('home')

  const modelData = reactive({
    payType: usable ? payType : '',
    address: '',
    /** The amount as typed, kept as text so that no digit of an 18-place coin is lost. */
    payCount: '',
    pwd2: '',
    fee: '0' as string,
  })

  // The address as the member typed it, before the checks lower-cased it: its cases carry
  // the checksum, and a second press after a cancelled confirmation must still see them.
  let typedAddress = ''
  const flight = singleFlight()

  async function queryFee(): Promise<void> {
    const outcome = await service.queryFee(modelData.payType)
    const data = await acceptedOrAlert(popup, outcome)
    if (data && data.fee !== undefined && data.fee !== null) modelData.fee = String(data.fee)
  }

  async function submit(): Promise<void> {
    const now = modelData.address.trim()
    if (now.toLowerCase() !== typedAddress.toLowerCase()) typedAddress = now

    const decimals = CONFIG.payType[modelData.payType] ?? 18
    const checked = checkWithdrawal(modelData, decimals)
    modelData.address = checked.address
    modelData.payCount = checked.payCount
    if (checked.stop) {
      popup.showToast(checked.stop)
      return
    }

    const lines: BodyPiece[] = [
      '转出地址: ', checked.address, { br: true },
      '转出数量: ', `${checked.payCount} (${modelData.payType})`,
    ]
    if (failsChecksum(typedAddress)) lines.push({ br: true }, { b: CHECKSUM_WARNING })
    const confirmed = await popup.showConfirm('请核对信息', lines, undefined, '确认提币', '取消')
    if (!confirmed) return

    const outcome = await service.sendEth({
      feeType: modelData.payType,
      traTo: checked.address,
      pwd2: modelData.pwd2,
      payCount: checked.payCount,
    })
    if (!(await acceptedOrAlert(popup, outcome))) return
    await popup.showAlert('提示', '提币申请已提交成功', () => nav.back())
  }

  return {
    modelData,
    feeUnit: () => feeUnit(modelData.payType),
    isKlv: () => modelData.payType === 'KLV',
    /** The footer's "转出": a second press while one is being confirmed or sent does nothing. */
    sendEth: () => flight.run(submit).then(() => undefined),
    goBack: () => nav.back(),
    usable,
    onEnter(): void {
      if (usable) void queryFee()
    },
  }
}
