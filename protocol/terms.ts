// The community's terms that the client's screens show and the server's rules apply: what a
// spot order's fee costs, the over-the-counter desk's fees, minimums and hours, and the size
// of a page. Each is written here once, as data; a text that states a term is made from it,
// so a new rate changes what the screens say and what the server refuses together.

import type { FeeType } from './coins'

/** The share of a spot order's value in CNT that each fee coin costs, as exact decimal texts. */
export const SPOT_FEE_RATE = { KLV: '0.001', CNT: '0.002' } as const satisfies Record<FeeType, string>

/** An OTC seller's fee, in thousandths of the amount sold: 1% for a cash-out, 1.5% for a flash one. */
export const OTC_FEE_PERMILLE = { cashOut: 10, flash: 15 } as const

/** The least CNT a cash-out accepts in one match; the posting form starts with it. */
export const OTC_MIN_MATCH = 100
/** The least CNT a cash-out offers; smaller sales belong to the flash desk. */
export const OTC_MIN_CASH_OUT = 1000

/** Flash sales are posted from `from`:00 up to `to`:00 on the exchange's clock (UTC+8). */
export const FLASH_HOURS = { from: 8, to: 23 } as const

/** A full page of a record list; fewer records mean the list has ended. */
export const PAGE_SIZE = 10

/** A rate in thousandths as the percentage the screens state: 10 → "1%", 15 → "1.5%". */
export function percentText(permille: number): string {
  if (!Number.isInteger(permille) || permille < 0) throw new RangeError(`not a whole number of thousandths: ${permille}`)
  const tenths = permille % 10
  return `${Math.floor(permille / 10)}${tenths === 0 ? '' : `.${tenths}`}%`
}

/** A rate given as a decimal text as the percentage a text states: "0.002" → "0.2%". */
export function ratePercentText(rate: string): string {
  const match = /^(\d+)(?:\.(\d+))?$/.exec(rate)
  if (!match) throw new RangeError(`not a plain decimal: "${rate}"`)
  const fraction = (match[2] ?? '').padEnd(2, '0')
  const whole = `${match[1] ?? ''}${fraction.slice(0, 2)}`.replace(/^0+(?=\d)/, '')
  const rest = fraction.slice(2).replace(/0+$/, '')
  return `${whole}${rest === '' ? '' : `.${rest}`}%`
}

/** An hour of the day as the notices write it: 8 → "8:00". */
function hourText(hour: number): string {
  return `${hour}:00`
}

/** The texts that state the OTC terms, shown by the posting screen and given as the server's refusals. */
export const OTC_TERM_TEXTS = {
  cashOutFee: `提现手续费: ${percentText(OTC_FEE_PERMILLE.cashOut)}`,
  flashFee: `闪提手续费: ${percentText(OTC_FEE_PERMILLE.flash)}`,
  flashHours: `闪提发布时间为每日 ${hourText(FLASH_HOURS.from)} ~ ${hourText(FLASH_HOURS.to)}`,
  minMatchBelow: `最小匹配数量不能少于${OTC_MIN_MATCH}`,
  cashOutBelow: `为提高充提效率，普通提现区最低提现金额为${OTC_MIN_CASH_OUT}枚cnt，低于${OTC_MIN_CASH_OUT}枚cnt的提现需求请到闪提区进行操作。`,
} as const
