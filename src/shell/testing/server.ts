// The reference server in-process, seeded with the demo data, for controller tests.
// The server reaches the client's tests only through this test entry (package.json "imports").
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import { createTestServer, publishRelease, type Clock } from '#testkit'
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

/**
 * The reference server with the demo members only, storing uploaded pictures in a folder of
 * its own that closing removes (the demo server would write them into the data folder).
 */
export async function pictureServer() {
  const dataDir = mkdtempSync(join(tmpdir(), 'xf-pictures-'))
  const server = await createTestServer({ seed: 'members', env: { DATA_DIR: dataDir } })
  return {
    ...server,
    transport: () => injectTransport(server.app),
    async close() {
      await server.close()
      rmSync(dataDir, { recursive: true, force: true })
    },
  }
}

/**
 * The reference server with one content release published from the given built files, in a
 * data folder of its own that closing removes.
 */
export async function releaseServer(built: Record<string, string>, release: { label: string; install: 'now' | 'next-start'; minInterface: number }) {
  const dataDir = mkdtempSync(join(tmpdir(), 'xf-releases-'))
  const builtDir = join(dataDir, 'built')
  for (const [path, text] of Object.entries(built)) {
    mkdirSync(dirname(join(builtDir, path)), { recursive: true })
    writeFileSync(join(builtDir, path), text)
  }
  publishRelease(dataDir, builtDir, { ...release, now: Date.now() })
  const server = await createTestServer({ seed: 'empty', env: { DATA_DIR: dataDir } })
  return {
    ...server,
    async close() {
      await server.close()
      rmSync(dataDir, { recursive: true, force: true })
    },
  }
}
