import { configDefaults, defineConfig } from 'vitest/config'

export default defineConfig({
  test: {
    include: ['e2e/**/*.test.ts'],
    // The journeys run in every engine under their own config (e2e/journeys/vitest.config.ts).
    exclude: [...configDefaults.exclude, 'e2e/journeys/**'],
    environment: 'node',
    // A console error, a thrown error or a request off the site fails the test it happens in.
    setupFiles: ['e2e/setup.ts'],
    testTimeout: 60000,
    hookTimeout: 60000,
    // Each file runs its own server and browser; a few at a time keeps a small machine steady.
    maxWorkers: 3,
  },
})
