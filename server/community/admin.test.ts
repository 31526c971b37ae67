/*
 * Runs the doc commands through the staff runner and checks their exit status, their output and
 * the rows they leave. One data folder and one database serve the whole file, so the cases depend
 * on their order: the first publishes documents 1 to 4, the second withdraws number 2, and the
 * refusals compare the rows before and after each run.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { UNMATCHABLE_HASH } from '../account/passwords'
import { migrate, openDatabase } from '../db/database'
import { allMigrations } from '../features'
import { seedDemo } from '../seed'
import { databaseFile } from '../settings'
import { staffRunner } from '../staffTesting'
import { testSettings } from '../testkit'

/**
 * Still unset when the runner below is created, which is why the runner takes a function and not
 * the path itself.
 */
let dataDir: string

/** The runner as staff start it, against the test's data folder. */
const admin = staffRunner(() => ({ DATA_DIR: dataDir }))

/**
 * Writes the page into the data folder, so afterAll removes it along with the database, and
 * returns the full path to pass to a command.
 */
function file(name: string, html: string): string {
  const path = join(dataDir, name)
  writeFileSync(path, html)
  return path
}

/**
 * Opens its own connection and closes it even when the query throws, so this process holds none
 * while a command runs. Ordering by id makes two results comparable as whole arrays.
 */
function rows() {
  const db = openDatabase(databaseFile({ dataDir }))
  try {
    return db.prepare('SELECT id, kind, title, coin, content, is_top AS isTop, state FROM documents ORDER BY id').all() as
      { id: number; kind: string; title: string; coin: string | null; content: string; isTop: number; state: string }[]
  } finally {
    db.close()
  }
}

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'xf-doc-'))
  const db = openDatabase(databaseFile({ dataDir }))
  migrate(db, allMigrations())
  // A constant takes the place of real password hashing, since no case here signs in.
  await seedDemo(db, testSettings(), { features: ['account', 'wallet'], hash: async () => UNMATCHABLE_HASH })
  db.close()
})
afterAll(() => rmSync(dataDir, { recursive: true, force: true }))

describe('npm run admin -- doc', () => {
  it('publishes announcements, pinned or not, help and a coin\'s introduction, sanitised on the way in', () => {
    // The page carries an onclick attribute and a script element; the row checked below keeps
    // neither, nor the script's text.
    const pinned = admin('doc', 'publish', 'gg', '系统维护通知', file('a.html', '<p onclick="x()">维护<script>alert(1)</script></p>'), '--top')
    expect(pinned).toMatchObject({ status: 0, err: '' })
    expect(pinned.out).toBe('published gg #1 "系统维护通知", pinned\n')
    expect(admin('doc', 'publish', 'help', '如何充值', file('h.html', '<ul><li>充值</li></ul>')).out).toBe('published help #2 "如何充值"\n')
    expect(admin('doc', 'publish', 'token', 'klv', file('t.html', '<p><b>KLV</b></p>')).out).toBe('published token #3 "KLV"\n')

    // The ticker was given as klv before and is KLV now. Both name the same coin, so this publish
    // withdraws #3 and adds #4.
    const second = admin('doc', 'publish', 'token', 'KLV', file('t2.html', '<p>新的 KLV 介绍</p>'))
    expect(second.out).toBe('withdrew token #3, the earlier introduction of KLV\npublished token #4 "KLV"\n')
    expect(rows()).toEqual([
      { id: 1, kind: 'gg', title: '系统维护通知', coin: null, content: '<p>维护</p>', isTop: 1, state: 'published' },
      { id: 2, kind: 'help', title: '如何充值', coin: null, content: '<ul><li>充值</li></ul>', isTop: 0, state: 'published' },
      { id: 3, kind: 'token', title: 'KLV', coin: 'KLV', content: '<p><b>KLV</b></p>', isTop: 0, state: 'withdrawn' },
      { id: 4, kind: 'token', title: 'KLV', coin: 'KLV', content: '<p>新的 KLV 介绍</p>', isTop: 0, state: 'published' },
    ])
  }, 60_000)

  it('withdraws a document once, and lists them all', () => {
    // Number 2 is the help article from the case above, so this case cannot run alone.
    expect(admin('doc', 'withdraw', '2')).toMatchObject({ status: 0, out: 'withdrew help #2 "如何充值"\n' })
    const again = admin('doc', 'withdraw', '2')
    expect(again).toMatchObject({ status: 1, out: '' })
    expect(again.err).toContain('doc withdraw: help #2 "如何充值" is withdrawn already')

    const list = admin('doc', 'list')
    expect(list.status).toBe(0)
    // The m flag lets ^ and $ match at each line of the table. The time is matched by its shape
    // only.
    expect(list.out).toMatch(/^1 +gg +published +yes +\d{4}-\d\d-\d\d \d\d:\d\d +系统维护通知$/m)
    expect(list.out).toMatch(/^2 +help +withdrawn +\d{4}-\d\d-\d\d \d\d:\d\d +如何充值$/m)
    // Of the four rows, #2 was withdrawn here and #3 was replaced by #4, which leaves #1 and #4
    // published.
    expect(list.out).toMatch(/^4 document\(s\), 2 published$/m)
  }, 60_000)

  it.each<[string, string[], RegExp]>([
    ['an unknown kind', ['publish', 'news', 't', 'x.html'], /doc publish: no document kind "news"; the kinds are gg, help, token/],
    ['a coin the exchange does not hold', ['publish', 'token', 'XYZ', 'x.html'], /doc publish: no coin "XYZ"; the coins are KLV, CNT, /],
    ['a pinned help article', ['publish', 'help', 't', 'x.html', '--top'], /only announcements \(gg\) can be pinned/],
    ['an unknown option', ['publish', 'gg', 't', 'x.html', '--pin'], /unknown option "--pin"; the only one is --top/],
    ['a file that is not there', ['publish', 'gg', 't', '/nonexistent/x.html'], /cannot read \/nonexistent\/x.html: ENOENT/],
    ['an empty title', ['publish', 'gg', ' ', 'x.html'], /the title must be 1 to 100 characters on one line/],
    ['a page of nothing but a script', ['publish', 'gg', 't', 'script-only.html'], /nothing of .*script-only.html is left once scripts/],
    ['an unknown document', ['withdraw', '99'], /doc withdraw: no document #99/],
    ['a document number that is no number', ['withdraw', '1; DROP TABLE documents'], /"1; DROP TABLE documents" is not a document number/],
    ['the group alone', [], /doc needs one of: publish, withdraw, pin, unpin, list/],
  ])('refuses %s with status 1 and changes nothing', (_case, args, message) => {
    file('x.html', '<p>x</p>')
    file('script-only.html', '<script>alert(1)</script>')
    const before = rows()
    // Bare .html names become paths in the data folder. The absolute /nonexistent path is passed
    // as it stands, so reading it fails with ENOENT.
    const run = admin('doc', ...args.map((a) => (a.endsWith('.html') && !a.startsWith('/') ? join(dataDir, a) : a)))
    expect(run.status).toBe(1)
    expect(run.err).toMatch(message)
    expect(run.out).toBe('')
    // Comparing whole rows also catches a refusal that comes after a write, such as an earlier
    // introduction already withdrawn.
    expect(rows()).toEqual(before)
  }, 60_000)
})
