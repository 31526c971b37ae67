// The engine layer of the journeys: which engines this machine has, and one server and one
// engine for a journey file's engine block, with every page's faults failing the journey.
import { afterAll, afterEach, beforeAll } from 'vitest'
import { startServer, type RunningServer } from '../harness'
import { takeStrays } from '../strict'
import { launchChromium } from './chromium'
import { ENGINE_NAMES, type Engine, type EngineName } from './driver'
import { takeFaults } from './faults'
import { launchFirefox } from './firefox'
import { enginesFound } from './found'
import { Tab } from './tab'
import { launchWebkit } from './webkit'

export { DIALOG, Tab, type Where } from './tab'
export type { EngineName } from './driver'
export { enginesFound } from './found'

/** The engines the journeys run in: ENGINES=webkit,firefox names them; else every one found. */
export function journeyEngines(): EngineName[] {
  const named = process.env.ENGINES?.split(',').map((s) => s.trim()).filter(Boolean)
  if (named?.length) {
    const unknown = named.filter((n) => !ENGINE_NAMES.includes(n as EngineName))
    if (unknown.length) throw new Error(`unknown engine(s) in ENGINES: ${unknown.join(', ')}`)
    return named as EngineName[]
  }
  const missing = enginesFound()
  return ENGINE_NAMES.filter((n) => missing[n] === null)
}

const LAUNCH: Record<EngineName, () => Promise<Engine>> = { chromium: launchChromium, webkit: launchWebkit, firefox: launchFirefox }

export interface EngineRun {
  readonly server: RunningServer
  /** A new page at phone size with its own cookies and storage, on the server's site. */
  open(path?: string): Promise<Tab>
}

function check(): void {
  const seen = [...takeStrays(), ...takeFaults()]
  if (seen.length > 0) throw new Error(`the page reported ${seen.length} fault(s):\n${seen.join('\n')}`)
}

/**
 * One server and one engine for the enclosing block, started before its journeys and stopped
 * after. Each journey's pages are closed after it, and any fault they reported fails it.
 */
export function useEngine(name: EngineName, env: Record<string, string> = {}): EngineRun {
  let server: RunningServer | undefined
  let engine: Engine | undefined
  const tabs: Tab[] = []
  beforeAll(async () => {
    ;[server, engine] = await Promise.all([startServer(env), LAUNCH[name]()])
  })
  afterEach(async () => {
    for (const tab of tabs.splice(0)) await tab.close()
    check()
  })
  afterAll(async () => {
    await engine?.close()
    await server?.dispose()
    check()
  })
  return {
    get server() {
      if (!server) throw new Error('the server starts before the journeys')
      return server
    },
    async open(path) {
      if (!engine || !server) throw new Error('the engine starts before the journeys')
      const tab = new Tab(await engine.open(), server.url)
      tabs.push(tab)
      if (path !== undefined) await tab.goto(path)
      return tab
    },
  }
}
