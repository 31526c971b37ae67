// What every queue does alike: actions the signed-in role may take, and amounts and times
// written the way staff read them everywhere (exact figures; UTC+8).

import Decimal from 'decimal.js'
import type { ReviewState } from '../../../protocol/api/community'
import type { QueueAction, QueueField } from '../../../protocol/staffConsole'
import { staffTime } from '../../kernel/marketTime'
import { fromUnits } from '../../kernel/units'
import type { QueueContext } from '../queues'

/** The actions of the list that the role may run; the others are left out, not greyed. */
export function allowedOf(ctx: QueueContext, ...actions: readonly QueueAction[]): QueueAction[] {
  return actions.filter((a) => ctx.allowed(a.command))
}

/**
 * "12.5 WTSS", "400 KLV": the exact amount without trailing zeros, as members' screens show it.
 * Nothing is rounded: every digit the book holds is shown, so what staff read is what moved.
 */
export function money(amount: string | bigint, coin: string): string {
  const text = typeof amount === 'bigint' ? fromUnits(amount) : amount
  const value = new Decimal(text)
  return `${value.isZero() ? '0' : value.toFixed()} ${coin}`
}

export const field = (label: string, value: string | number, kind?: QueueField['kind']): QueueField =>
  kind === undefined ? { label, value: String(value) } : { label, value: String(value), kind }

export const timeField = (label: string, at: number | null): QueueField => field(label, at === null ? '-' : staffTime(at), 'time')

/** A queue item's picture address; `picturePath` turns the ref back into the file. */
export function pictureUrl(ref: string): string {
  return `/api/picture/${encodeURIComponent(ref)}`
}

/** A task submission's or an advertisement's review state, as staff read it. */
export const reviewStateField = (state: ReviewState): QueueField => field('状态', (['待审核', '已驳回', '已通过'] as const)[state], 'state')
