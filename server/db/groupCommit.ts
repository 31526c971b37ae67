// Group commit: the writes that arrive during one turn of the event loop run together in one
// transaction, each in a savepoint of its own, and are committed once, so the lot waits for
// one disk sync instead of one each. A write's promise settles only after the COMMIT of its
// batch: nothing is acknowledged before it is durable.
//
// A batch opens and commits inside one setImmediate callback, synchronously: no other code
// runs while it is open, so another feature's transaction never lands inside it and no read
// sees what it has not committed yet.

import type { DB } from './database'

export interface Write<T> {
  /** The write, inside its savepoint; a throw rolls back the savepoint and nothing else. */
  run(): T
  /**
   * Called inside the batch after the write's savepoint rolled back: put memory back in step
   * with the record (which still holds the batch's earlier writes).
   */
  undo(): void
}

export interface GroupCommitOptions {
  /**
   * Called when a whole batch is lost (its BEGIN or COMMIT failed, or SQLite abandoned the
   * transaction): every write of it has been rolled back, and memory must be made equal to
   * the database again. Nothing of the batch has been acknowledged yet.
   */
  readonly onBatchLost: (error: unknown) => void
  /** The most writes one transaction takes; the rest go in the next turn's batch. */
  readonly maxBatch?: number
}

export interface GroupCommit {
  /** Queues a write; settles once the batch it ran in has committed (or with its error). */
  submit<T>(write: Write<T>): Promise<T>
  /** Runs every queued write now (before a write of its own that must come after them). */
  flush(): void
  /** Writes queued and not yet run. */
  readonly queued: number
}

interface Job {
  readonly write: Write<unknown>
  readonly resolve: (value: unknown) => void
  readonly reject: (error: unknown) => void
}

type Settled = { readonly ok: true; readonly value: unknown } | { readonly ok: false; readonly error: unknown }

/** SQLite gave up the whole transaction under a write (a full disk, an I/O error). */
export class BatchLostError extends Error {
  override name = 'BatchLostError'
  constructor(override readonly cause: unknown) {
    super(`the batch's transaction was abandoned: ${cause instanceof Error ? cause.message : String(cause)}`)
  }
}

export function createGroupCommit(db: DB, { onBatchLost, maxBatch = 1000 }: GroupCommitOptions): GroupCommit {
  let queue: Job[] = []
  let scheduled = false

  // Nested inside `batch`, better-sqlite3 runs this as a SAVEPOINT: a throw rolls back to it
  // and releases it, then comes out here.
  const inSavepoint = db.transaction((write: Write<unknown>) => write.run())
  const batch = db.transaction((jobs: readonly Job[], settled: Settled[]) => {
    for (const job of jobs) {
      try {
        settled.push({ ok: true, value: inSavepoint(job.write) })
      } catch (error) {
        // Nothing of the batch is left to commit: the writes after this one must not run
        // each in a transaction of their own.
        if (!db.inTransaction) throw new BatchLostError(error)
        job.write.undo()
        settled.push({ ok: false, error })
      }
    }
  })

  function run(jobs: readonly Job[]): void {
    const settled: Settled[] = []
    try {
      // IMMEDIATE: the write lock first, so what the writes read is what they write on, even
      // beside a staff command in another process.
      batch.immediate(jobs, settled)
    } catch (error) {
      // better-sqlite3 has rolled back what was left of the transaction.
      try {
        onBatchLost(error)
      } finally {
        for (const job of jobs) job.reject(error)
      }
      return
    }
    jobs.forEach((job, i) => {
      const outcome = settled[i] as Settled
      if (outcome.ok) job.resolve(outcome.value)
      else job.reject(outcome.error)
    })
  }

  function schedule(): void {
    if (scheduled || queue.length === 0) return
    scheduled = true
    setImmediate(turn)
  }

  function take(): Job[] {
    const jobs = queue.length <= maxBatch ? queue : queue.slice(0, maxBatch)
    queue = queue.length <= maxBatch ? [] : queue.slice(maxBatch)
    return jobs
  }

  function turn(): void {
    scheduled = false
    // A transaction left open by someone else would swallow the batch and its COMMIT would
    // mean nothing: wait for it to end.
    if (db.inTransaction) return void setTimeout(schedule, 1)
    try {
      if (queue.length > 0) run(take())
    } finally {
      // What came in beyond one batch runs after the event loop has had its turn.
      schedule()
    }
  }

  return {
    submit<T>(write: Write<T>): Promise<T> {
      return new Promise<T>((resolve, reject) => {
        queue.push({ write, resolve: resolve as (value: unknown) => void, reject })
        schedule()
      })
    },

    flush() {
      if (db.inTransaction) return
      while (queue.length > 0) run(take())
    },

    get queued() {
      return queue.length
    },
  }
}
