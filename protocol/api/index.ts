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

export * from './base'

export interface Api extends AccountApi, TradeApi, WalletApi, OtcApi, CommunityApi {}

export type FieldsOf<K extends EndpointKey> = Api[K]['fields']
export type AnswerOf<K extends EndpointKey> = Api[K]['answer']

// Every endpoint of the table has its contract, and the contract names no other endpoint.
type Missing = Exclude<EndpointKey, keyof Api>
type Unknown = Exclude<keyof Api, EndpointKey>
export const CONTRACT_COVERS_EVERY_ENDPOINT: [Missing, Unknown] extends [never, never] ? true : [Missing, Unknown] = true

export type { AccountApi, CommunityApi, OtcApi, TradeApi, WalletApi }
