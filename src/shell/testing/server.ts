// The reference server in-process, seeded with the demo data, for controller tests.
// The server reaches the client's tests only through this test entry (package.json "imports").
import { createTestServer, type Clock } from '#testkit'
import { injectTransport } from './harness'

export async function demoServer(clock?: Clock) {
  const server = await createTestServer({ seed: 'demo', ...(clock ? { clock } : {}) })
  return {
    ...server,
    transport: () => injectTransport(server.app),
    /** Ends every open session, as an idle timeout would. */
    dropSessions: () => server.db.prepare('DELETE FROM sessions').run(),
  }
}
