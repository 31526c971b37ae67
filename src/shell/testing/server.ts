// The reference server in-process, seeded with the demo data, for controller tests.
import { buildApp } from '../../../server/app'
import { migrate, openDatabase } from '../../../server/db/database'
import { seedDemo } from '../../../server/seed'
import { loadSettings } from '../../../server/settings'
import { memoHash } from '../../../server/testkit'
import { injectTransport } from './harness'

export async function demoServer(now?: () => number) {
  const db = openDatabase(':memory:')
  migrate(db)
  const settings = loadSettings({ LOG: '0' })
  await seedDemo(db, settings, { hash: memoHash, ...(now ? { now: now() } : {}) })
  const app = buildApp({ db, settings, ...(now ? { now } : {}), log: { info: () => {}, error: () => {} } })
  await app.ready()
  return {
    db,
    app,
    settings,
    transport: () => injectTransport(app),
    /** Ends every open session, as an idle timeout would. */
    dropSessions: () => db.prepare('DELETE FROM sessions').run(),
    close: async () => {
      await app.close()
      db.close()
    },
  }
}
