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

  // The address as the member last typed or pasted it: its cases carry the checksum, which
  // the checks take out of the field by lower-casing it.
  let typedAddress = ''
  const flight = singleFlight()

  async function queryFee(): Promise<void> {
    const outcome = await service.queryFee(modelData.payType)
    const data = await acceptedOrAlert(popup, outcome)
    if (data && data.fee !== undefined && data.fee !== null) modelData.fee = String(data.fee)
  }

  /**
   * The address whose cases the warning judges: what was typed while the field still shows
   * only the checks' lower-cased copy of it (a second press after a cancelled confirmation),
   * and the field itself once it holds anything else (a new address pasted or typed).
   */
  function addressToJudge(): string {
    const field = modelData.address.trim()
    const typed = typedAddress.trim()
    return typed.toLowerCase() === field ? typed : field
  }

  async function submit(): Promise<void> {
    const judged = addressToJudge()
    typedAddress = judged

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
    if (failsChecksum(judged)) lines.push({ br: true }, { b: CHECKSUM_WARNING })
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
    /** Every edit of the address field, as typed (the field's own value follows by binding). */
    addressTyped(text: string): void {
      typedAddress = text
    },
    /** The footer's "转出": a second press while one is being confirmed or sent does nothing. */
    sendEth: () => flight.run(submit).then(() => undefined),
    goBack: () => nav.back(),
    usable,
    onEnter(): void {
      if (usable) void queryFee()
    },
  }
}
