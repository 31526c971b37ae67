import { defineConfig } from 'vitest/config'

// The member journeys, written once over the engine layer (e2e/engine) and run in every
// engine this machine has, or in those ENGINES names. `npm test` runs one of these per engine,
// side by side: each engine block has its own server, so nothing is shared between them.
export default defineConfig({
  test: {
    include: ['e2e/journeys/**/*.test.ts'],
    environment: 'node',
    testTimeout: 120000,
    hookTimeout: 60000,
    // Two journey files at a time per engine: three engines side by side keep a small machine steady.
    maxWorkers: Number(process.env.JOURNEY_WORKERS ?? 2),
    // One more try for a journey that failed: on a loaded machine Firefox's service worker once
    // failed a picture it intercepted while installing (not seen again in repeated runs). The
    // reporter still prints the first failure, so a journey that needs its retry shows up.
    retry: 1,
  },
})
