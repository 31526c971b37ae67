// The console's queues: what waits for staff, read from the features' own tables, each item
// with the actions (staff commands) the signed-in role may take on it.

import { existsSync, readdirSync, readFileSync } from 'node:fs'
import { join, resolve, sep } from 'node:path'
import type { QueueName, QueuePage } from '../../protocol/staffConsole'
import type { DB } from '../db/database'
import type { Settings } from '../settings'
import { DEMO_PICTURE_DIR, demoPictureName, isPictureName, pictureDir, pictureType } from '../sj/pictures'
import { adsQueue } from './queues/ads'
import { depositsQueue } from './queues/deposits'
import { documentsQueue } from './queues/documents'
import { identityQueue } from './queues/identity'
import { ledgerQueue } from './queues/ledger'
import { membersQueue } from './queues/members'
import { otcQueue } from './queues/otc'
import { releasesQueue } from './queues/releases'
import { tasksQueue } from './queues/tasks'
import { votesQueue } from './queues/votes'
import { withdrawalsQueue } from './queues/withdrawals'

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

const QUEUES: readonly StaffQueue[] = [
  identityQueue,
  tasksQueue,
  adsQueue,
  withdrawalsQueue,
  depositsQueue,
  otcQueue,
  documentsQueue,
  votesQueue,
  membersQueue,
  releasesQueue,
  ledgerQueue,
]

/** Every queue, in the order of QUEUE_NAMES (the console's first screen). */
export function allQueues(): readonly StaffQueue[] {
  return QUEUES
}

// The demo pictures are named by their bytes (as the seed records them), so their names are
// known without the database; read once.
let demoPictures: Map<string, string> | null = null

function demoPictureOf(name: string): string | null {
  if (!demoPictures) {
    demoPictures = new Map()
    for (const file of readdirSync(DEMO_PICTURE_DIR)) {
      const bytes = readFileSync(join(DEMO_PICTURE_DIR, file))
      const type = pictureType(bytes)
      if (type) demoPictures.set(`${demoPictureName(bytes)}.${type}`, join(DEMO_PICTURE_DIR, file))
    }
  }
  return demoPictures.get(name) ?? null
}

/**
 * The file behind a picture address of a queue item (`/api/picture/<ref>`), or null for a
 * ref that names no stored picture: an upload under DATA_DIR/images/renwu, or one of the demo
 * pictures shipped in the repository; never a path outside those two folders.
 */
export function picturePath(settings: Settings, ref: string): string | null {
  // A ref is a name the picture store made: 32 hex digits and an ending, nothing else (no
  // slash, dot-dot, NUL or escape can pass), and the file is looked for in one folder only.
  if (!isPictureName(ref)) return null
  const dir = resolve(pictureDir(settings))
  const file = resolve(dir, ref)
  if (!file.startsWith(dir + sep)) return null
  if (existsSync(file)) return file
  return demoPictureOf(ref)
}
