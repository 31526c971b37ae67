import type { Received } from '../../protocol/api'
import type { OpenOrder as OpenOrderRecord, PriceRecord as PriceEntry } from '../../protocol/api/trade'
import type { AppContext } from '../shell/context'
import { decodeJsonText } from '../shell/jsonText'

/** A coin's entry of the price table. */
export type PriceRecord = Received<PriceEntry>

/** A member's open spot order as the server lists it. */
export type OpenOrder = Received<OpenOrderRecord>

export function tranService(ctx: Pick<AppContext, 'http'>) {
  return {
    tranLst: () => ctx.http.post('tranLst'),
    /** The prices asked for while the app started, if their answer is already in. */
    answeredTranLst: () => ctx.http.takeAnswered('tranLst'),
    queryMyTransactionList: () => ctx.http.post('queryMyTransactionList'),
  }
}

const isRecord = (v: unknown): v is Record<string, PriceRecord> => typeof v === 'object' && v !== null && !Array.isArray(v)

/** Reads the price table, a JSON text inside the answer; anything else reads as none. */
export function parsePriceTable(text: unknown): Record<string, PriceRecord> | null {
  return decodeJsonText(text, isRecord)
}
