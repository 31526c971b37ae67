// decimal.js rounds every result to 20 significant digits unless told otherwise, and a
// balance of 10 000 000 000 CNT with 18 decimals has 29. Money is computed with this
// constructor, whose precision no amount of the ledger reaches.

import Decimal from 'decimal.js'

export const Money = Decimal.clone({ precision: 80 })
export type Money = Decimal
