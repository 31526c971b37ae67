// One type per endpoint: the fields a request carries and the `data` its envelope answers.
// The client's request layer takes `FieldsOf<K>` and hands back `AnswerOf<K>`; the server's
// routes read only the names of `FieldsOf<K>` and must answer `AnswerOf<K>`. A field renamed
// on one side and not the other is a type error on that side.
//
// Field values are what the client puts into the form (numbers go out as String(n)); the
// server reads every one as text. Answers are what the server sends; the client reads them
// through `Received<…>`, every member possibly missing, since the wire can hold anything.

import type { EndpointKey } from '../endpoints'
import type { AccountApi } from './account'
import type { CommunityApi } from './community'
import type { OtcApi } from './otc'
import type { TradeApi } from './trade'
import type { WalletApi } from './wallet'

/** A value the client sends in a form field. */
export type Wire = string | number

/**
 * A decimal amount or price in an answer: a decimal text ("0.00012", trailing zeros kept),
 * or a JSON number where the figure is only shown.
 */
export type Amount = string | number

/** The fields of an endpoint that takes none. */
export type NoFields = Record<never, never>

/** The `data` of an answer that carries nothing the client reads. */
export type NoData = Record<never, never>

/** A page of a paged list: the records and the page number they are. */
export interface Paged<R> {
  readonly pageBean: { readonly recordList: readonly R[]; readonly currentPage: number }
}

export interface Endpoint<F, A> {
  readonly fields: F
  readonly answer: A
}

export interface Api extends AccountApi, TradeApi, WalletApi, OtcApi, CommunityApi {}

export type FieldsOf<K extends EndpointKey> = Api[K]['fields']
export type AnswerOf<K extends EndpointKey> = Api[K]['answer']

/** What the client may rely on of an answer: the server's shape, any member possibly absent. */
export type Received<T> = T extends string | number | boolean | null | undefined
  ? T
  : T extends ReadonlyArray<infer E>
    ? ReadonlyArray<Received<E>>
    : { readonly [K in keyof T]?: Received<T[K]> }

// Every endpoint of the table has its contract, and the contract names no other endpoint.
type Missing = Exclude<EndpointKey, keyof Api>
type Unknown = Exclude<keyof Api, EndpointKey>
export const CONTRACT_COVERS_EVERY_ENDPOINT: [Missing, Unknown] extends [never, never] ? true : [Missing, Unknown] = true

export type { AccountApi, CommunityApi, OtcApi, TradeApi, WalletApi }
