// The console's queues: what waits for staff, read from the features' own tables, each item
// with the actions (staff commands) the signed-in role may take on it.

import type { QueueName, QueuePage } from '../../protocol/staffConsole'
import type { DB } from '../db/database'
import type { Settings } from '../settings'

export interface QueueContext {
  readonly db: DB
  readonly settings: Settings
  readonly now: () => number
  /** Whether the signed-in role may run a staff command: actions it may not are left out. */
  allowed(command: string): boolean
}

export interface QueueQuery {
  /** The queue's search text (members: an e-mail). */
  readonly q?: string
  /** Everything, not only what waits. */
  readonly all?: boolean
}

export interface StaffQueue {
  readonly name: QueueName
  readonly title: string
  /** How many items wait for staff: the count on the console's first screen. */
  waiting(ctx: QueueContext): number
  page(ctx: QueueContext, query: QueueQuery): QueuePage
}

export function allQueues(): readonly StaffQueue[] {
  return []
}

/**
 * The file behind a picture address of a queue item (`/api/picture/<ref>`), or null for a
 * ref that names no stored picture; never a path outside the uploads.
 */
export function picturePath(_settings: Settings, _ref: string): string | null {
  return null
}
