/*
 * Answers the wallet's requests: balances, history, fees, and filing or cancelling a withdrawal.
 * Handlers check the fields sent, answer a bad one with `fail` and a text for the member, and
 * leave the work to the balance, history and withdrawal modules, which share one database. All but
 * the fee query start with `member`, which first moves on the withdrawals that are due, so what
 * follows works on the current state.
 */
import { COINS, SUSPENDED_COINS, decimalsOf, isCoin } from '../../protocol/coins'
import type { PropertyData } from '../../protocol/api/wallet'
import type { Routes } from '../access'
import { isApproved } from '../account/members'
import { pageOf } from '../kernel/fields'
import { fail, ok } from '../protocol'
import type { Ports } from '../feature'
import type { Services } from '../services'
import { coinAmount, withdrawalFee } from './amounts'
import { createBalanceRepository } from './balances'
import { createHistoryRepository, type HistoryQuery } from './history'
import { createWithdrawals, maskEmail } from './withdrawals'

/**
 * Two entries are functions because their text names the coin or its number of decimal places. The
 * `coin` text also serves the handlers that only read.
 */
export const SEND_REFUSED = {
  coin: '不支持该币种',
  suspended: (coin: string) => `平台${coin}提币功能暂停`,
  notApproved: '您的实名认证还未通过,暂不能提币',
  address: '转出地址不正确,须为0x加40位十六进制数字',
  amount: '转出数量有误,须为大于0的数',
  places: (places: number) => `转出数量有误,最多${places}位小数`,
  large: '转出数量过大',
  klvOutside: 'KLV提币仅支持溪枫交易所内部地址',
  toSelf: '不能转出到自己的地址',
} as const

/**
 * Fifteen digits stay below 2^53, so `Number` keeps the id exact; longer ones could be rounded to
 * another record's id.
 */
const RECORD_ID = /^\d{1,15}$/
/**
 * Matches lower case only, so the text has to be lower-cased before the test.
 */
const ADDRESS = /^0x[0-9a-f]{40}$/

/** A record id as sent; anything else is no record. */
function recordId(value: string | undefined): number | null {
  // "12" gives 12, while "-1", "1e3" or an empty text give null and never reach a query.
  return value !== undefined && RECORD_ID.test(value) ? Number(value) : null
}

export function walletRoutes({ db, now, members, secondPassword }: Services, ports: Ports): Routes {
  const balances = createBalanceRepository(db, ports.heldInEscrow)
  const history = createHistoryRepository(db, now)
  const withdrawals = createWithdrawals(db, now)
  // The parameter must already be lower case, as only the column is lowered here. If several
  // members matched, the lowest id would be taken each time.
  const byAddress = db.prepare("SELECT id, email FROM members WHERE lower(address) = ? AND address <> '0' ORDER BY id LIMIT 1")

  /** The member of a live session; the withdrawals whose 15 minutes passed moved on first. */
  function member(memberId: number) {
    withdrawals.settleDue()
    const found = members.profile(memberId)
    // Thrown and not answered with `fail`, since a session without its member is a broken state
    // and not a mistake in the request.
    if (!found) throw new Error(`member ${memberId} of a live session is missing`)
    return found
  }

  return {
    property({ memberId }) {
      // The profile decides the address sent: a member who is not approved, or has an empty
      // address, gets '0'.
      const profile = member(memberId)
      // A coin without an entry here is sent as '0', so the answer has a key for every coin in
      // `COINS`.
      const available = new Map(balances.of(memberId).map((b) => [b.coin, b.available]))
      const coins: Record<string, string> = {}
      // The available balance of every coin, by lower-case ticker ("data" for DATA).
      for (const coin of COINS) coins[coin.ticker.toLowerCase()] = available.get(coin.ticker) ?? '0'
      // The fee credit is a balance of its own, which no member holds yet; the wallet shows
      // its row only above 0.
      const data: PropertyData = { ...coins, klvs: '0', address: isApproved(profile) && profile.address !== '' ? profile.address : '0' }
      return ok(data)
    },

    queryWalletInfo({ memberId, fields }) {
      // Called for its settling and its check that the member exists; the profile is not needed.
      member(memberId)
      const coin = fields.get('payType') ?? ''
      if (!isCoin(coin)) return fail(SEND_REFUSED.coin)
      return ok(balances.coin(memberId, coin))
    },

    myZQNHistoryLst({ memberId, fields }) {
      member(memberId)
      const page = pageOf(fields.get('pageNo'))
      const flg = fields.oneOf('queryFlg', ['1', '2', '3'])
      // List 1 takes no coin, list 2 an optional one, with null for none chosen, and the last list
      // cannot do without one. The coin comes from `wtPayPriceType` for list 2 but from `payType`
      // for the last.
      let query: HistoryQuery
      if (flg === '1') query = { flg }
      else if (flg === '2') {
        const coin = fields.get('wtPayPriceType') ?? ''
        if (coin !== '' && !isCoin(coin)) return fail(SEND_REFUSED.coin)
        query = { flg, coin: coin === '' ? null : coin }
      } else {
        const coin = fields.get('payType') ?? ''
        if (!isCoin(coin)) return fail(SEND_REFUSED.coin)
        query = { flg, coin }
      }
      return ok({ pageBean: { recordList: history.page(memberId, query, page), currentPage: page } })
    },

    queryTranInfo({ memberId, fields }) {
      member(memberId)
      const coin = fields.get('wtPayPriceType') ?? ''
      if (coin !== '' && !isCoin(coin)) return fail(SEND_REFUSED.coin)
      return ok(history.tradeTotals(memberId, coin === '' ? null : coin))
    },

    queryHistoryDetail({ memberId, fields }) {
      member(memberId)
      const id = recordId(fields.get('historyId'))
      // An unreadable id and a record that is not found get the same answer.
      const record = id === null ? null : history.detail(memberId, id)
      return record ? ok(record) : fail('记录不存在')
    },

    // Reads no balance or record, so there is nothing to settle first.
    queryFee({ fields }) {
      const coin = fields.get('feeType') ?? ''
      if (!isCoin(coin)) return fail(SEND_REFUSED.coin)
      return ok({ fee: withdrawalFee(coin).text })
    },

    // The checks run in order and the first that fails gives the answer; nothing is filed until
    // all have passed.
    async sendEth({ memberId, fields }) {
      const profile = member(memberId)
      const coin = fields.get('feeType') ?? ''
      if (!isCoin(coin)) return fail(SEND_REFUSED.coin)
      if (SUSPENDED_COINS.includes(coin)) return fail(SEND_REFUSED.suspended(coin))
      if (!isApproved(profile)) return fail(SEND_REFUSED.notApproved)
      // Addresses are often written in mixed case; lowering them lets those pass the test and
      // match `byAddress`.
      const address = (fields.get('traTo') ?? '').toLowerCase()
      if (!ADDRESS.test(address)) return fail(SEND_REFUSED.address)
      // The result is either the amount as a bigint or a word for what is wrong. The last of the
      // three tests catches whatever else is not a bigint, so `file` gets only a real amount.
      const amount = coinAmount(fields.get('payCount'), coin)
      if (amount === 'places') return fail(SEND_REFUSED.places(decimalsOf(coin) as number))
      if (amount === 'large') return fail(SEND_REFUSED.large)
      if (typeof amount !== 'bigint') return fail(SEND_REFUSED.amount)

      // Asked after the format checks, so a mistyped address costs no password check, and before
      // the lookup below, so whether an address belongs to a member is told only to someone who
      // knows the second password. A result that is set is the refusal text.
      const refused = await secondPassword.check(memberId, fields.get('pwd2') ?? '')
      if (refused) return fail(refused)

      // Inside the exchange only KLV: it moves from member to member, never onto the chain.
      let recipient: { id: number; label: string } | null = null
      // For other coins `recipient` stays null, even if the address is a member's. The label
      // carries the masked email, not the full one.
      if (coin === 'KLV') {
        const to = byAddress.get(address) as { id: number; email: string } | undefined
        if (!to) return fail(SEND_REFUSED.klvOutside)
        if (to.id === memberId) return fail(SEND_REFUSED.toSelf)
        recipient = { id: to.id, label: maskEmail(to.email) }
      }
      const filed = withdrawals.file({ memberId, coin, address, amount, recipient })
      return filed.ok ? ok({}) : fail(filed.errMsg)
    },

    cancelSendEth({ memberId, fields }) {
      // Settling comes first, so a withdrawal whose window has just ended has moved on before the
      // cancel looks at it.
      member(memberId)
      const id = recordId(fields.get('historyId'))
      if (id === null) return fail('记录不存在')
      const coin = fields.get('feeType')
      // The coin is optional: a missing or empty `feeType` is passed as null, leaving the record
      // id to name the withdrawal.
      const outcome = withdrawals.cancel(memberId, id, coin === undefined || coin === '' ? null : coin)
      return outcome.ok ? ok({}) : fail(outcome.errMsg)
    },
  }
}
