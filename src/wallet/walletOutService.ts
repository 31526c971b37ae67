/*
 * Posts the fee query and the withdrawal; the latter's four fields are picked by name, so extra
 * properties are not passed on.
 */
import type { WithdrawalFields } from '../../protocol/api/wallet'
import type { AppContext } from '../shell/context'

export function walletOutService(ctx: Pick<AppContext, 'http'>) {
  const { http } = ctx
  return {
    queryFee: (feeType: string) => http.post('queryFee', { feeType }),
    sendEth: (w: WithdrawalFields) =>
      http.post('sendEth', { feeType: w.feeType, traTo: w.traTo, pwd2: w.pwd2, payCount: w.payCount }),
  }
}
