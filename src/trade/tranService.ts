import type { AppContext } from '../shell/context'
import type { Outcome } from '../shell/envelope'

/** A coin's entry of the price table. */
export interface PriceRecord {
  tp?: number | string
  pp?: number | string
  np?: number | string
  xp?: number | string
  cje?: number | string
  [member: string]: unknown
}

/** A member's open spot order as the server lists it. */
export interface OpenOrder {
  id?: number | string
  payType?: string
  updateType?: number | string
  create_time?: number | string
  payPrice?: number | string
  payCount?: number | string
}

export function tranService(ctx: Pick<AppContext, 'http'>) {
  return {
    tranLst(): Promise<Outcome<{ data?: string }>> {
      return ctx.http.post('tranLst')
    },
    queryMyTransactionList(): Promise<Outcome<{ myTransactionList?: OpenOrder[] }>> {
      return ctx.http.post('queryMyTransactionList')
    },
  }
}

/** Reads the price table, a JSON text inside the answer; anything else reads as none. */
export function parsePriceTable(text: unknown): Record<string, PriceRecord> | null {
  if (typeof text !== 'string') return null
  try {
    const table: unknown = JSON.parse(text)
    return typeof table === 'object' && table !== null && !Array.isArray(table) ? (table as Record<string, PriceRecord>) : null
  } catch {
    return null
  }
}
