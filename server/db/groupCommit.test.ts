/*
 * Checks that queued writes are committed together and answered only after the commit, using a
 * real database file. A second connection shows what is truly committed, while an array stands for
 * state that the program keeps in memory beside the table. Special note texts make either a single
 * write or the whole commit fail, and the tests then compare answers, table and array.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { openDatabase, type DB } from './database'
import { createGroupCommit, type GroupCommit } from './groupCommit'

const cleanups: (() => void)[] = []
afterEach(() => {
  // Runs in reverse order of registration: the reader closes first, then the writer, and the
  // folder goes last.
  for (const clean of cleanups.splice(0).reverse()) clean()
})

/** A database file and a second connection to it, which sees only what is committed. */
function files(): { db: DB; reader: DB } {
  const dir = mkdtempSync(join(tmpdir(), 'xf-group-commit-'))
  const db = openDatabase(join(dir, 'x.db'))
  const reader = openDatabase(join(dir, 'x.db'))
  cleanups.push(() => rmSync(dir, { recursive: true, force: true }), () => db.close(), () => reader.close())
  // The two failures strike at different moments. The text refused breaks a CHECK inside its own
  // insert; poison inserts fine and fails at COMMIT, which relies on openDatabase having switched
  // foreign keys on.
  db.exec(`CREATE TABLE notes (id INTEGER PRIMARY KEY, text TEXT NOT NULL CHECK (text != 'refused'));
    CREATE TABLE trap_parent (id INTEGER PRIMARY KEY);
    CREATE TABLE trap_child (parent INTEGER REFERENCES trap_parent (id) DEFERRABLE INITIALLY DEFERRED);
    -- A note "poison" leaves a reference that only the COMMIT checks: the whole batch fails there.
    CREATE TRIGGER poison AFTER INSERT ON notes WHEN NEW.text = 'poison' BEGIN INSERT INTO trap_child VALUES (-1); END;`)
  return { db, reader }
}

function setUp(maxBatch?: number) {
  const { db, reader } = files()
  const memory: string[] = []
  const lost: unknown[] = []
  const commit: GroupCommit = createGroupCommit(db, {
    maxBatch,
    onBatchLost: (error) => {
      lost.push(error)
      // The array is emptied in place, because the tests hold a reference to this same array.
      memory.length = 0
      memory.push(...(db.prepare('SELECT text FROM notes ORDER BY id').pluck().all() as string[]))
    },
  })
  const insert = db.prepare('INSERT INTO notes (text) VALUES (?)')
  const committed = () => reader.prepare('SELECT text FROM notes ORDER BY id').pluck().all() as string[]
  /** A write that keeps memory in step with the table, as the ledger's engine does. */
  const note = (text: string) => commit.submit({
    run: () => {
      // Memory changes before the insert, so a refused insert leaves a stray entry behind for undo
      // to remove. Undo reads through the writing connection, which also sees the batch's earlier,
      // still uncommitted rows.
      memory.push(text)
      insert.run(text)
      return text
    },
    undo: () => {
      memory.length = 0
      memory.push(...(db.prepare('SELECT text FROM notes ORDER BY id').pluck().all() as string[]))
    },
  })
  return { db, commit, memory, lost, committed, note }
}

describe('group commit', () => {
  it('answers each write only once its batch is visible to another connection, and a failed write alone', async () => {
    const { note, committed, memory, lost } = setUp()
    const seen: string[][] = []
    // All four are submitted in the same turn and so share a batch; the refused one must not take
    // the others with it.
    const answers = await Promise.allSettled(['a', 'refused', 'b', 'c'].map((text) =>
      note(text).then((value) => {
        seen.push(committed())
        return value
      })))

    expect(answers.map((a) => (a.status === 'fulfilled' ? a.value : String(a.reason)))).toEqual(['a', expect.stringMatching(/CHECK/), 'b', 'c'])
    // Every acknowledged write was already committed, all of them at once.
    expect(seen).toEqual([['a', 'b', 'c'], ['a', 'b', 'c'], ['a', 'b', 'c']])
    expect(memory).toEqual(['a', 'b', 'c'])
    expect(lost).toEqual([])
  })

  it('acknowledges nothing of a batch whose COMMIT fails, and memory is loaded from the database again', async () => {
    const { note, committed, memory, lost } = setUp()
    // Awaited alone, so it is committed before the failing batch starts and has to survive it.
    await note('before')
    const answers = await Promise.allSettled(['a', 'poison', 'b'].map(note))

    expect(answers.map((a) => a.status)).toEqual(['rejected', 'rejected', 'rejected'])
    expect(String((answers[0] as PromiseRejectedResult).reason)).toMatch(/FOREIGN KEY/)
    expect(lost).toHaveLength(1)
    expect(committed()).toEqual(['before'])
    expect(memory).toEqual(['before'])
    // The next turn's batch is a fresh transaction.
    expect(await note('after')).toBe('after')
    expect(committed()).toEqual(['before', 'after'])
  })

  it('splits a burst into batches of at most maxBatch, in the order the writes came', async () => {
    const { note, committed, db } = setUp(100)
    const batchesSeen = new Set<number>()
    const texts = Array.from({ length: 250 }, (_, i) => `n${i}`)
    await Promise.all(texts.map((t) => note(t).then(() => batchesSeen.add(committed().length))))
    expect(committed()).toEqual(texts)
    // 250 writes split into 100, 100 and 50. Each answer counts the committed rows, so these
    // totals also show that a batch is answered before the next one commits.
    expect([...batchesSeen].sort((a, b) => a - b)).toEqual([100, 200, 250])
    expect(db.inTransaction).toBe(false)
  })

  it('runs the queue at flush, and waits while someone else holds a transaction open', async () => {
    const { note, committed, commit, db } = setUp()
    const first = note('x')
    commit.flush()
    // Read before anything is awaited, which proves that flush commits synchronously.
    expect(committed()).toEqual(['x'])
    await first

    // The transaction is opened on the writer's own connection, where a batch would otherwise get
    // mixed into it.
    db.exec('BEGIN')
    const second = note('y')
    commit.flush()
    // The pause gives any scheduled attempt time to run; the write must still be queued
    // afterwards.
    await new Promise((r) => setTimeout(r, 20))
    expect(commit.queued).toBe(1)
    db.exec('COMMIT')
    // No further flush is called: the queue has to pick itself up once the transaction has ended.
    expect(await second).toBe('y')
    expect(committed()).toEqual(['x', 'y'])
  })
})
