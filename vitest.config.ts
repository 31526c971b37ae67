import { defineConfig } from 'vitest/config'
import vue from '@vitejs/plugin-vue'

export default defineConfig({
  plugins: [vue()],
  test: {
    include: ['src/**/*.test.ts', 'server/**/*.test.ts', 'protocol/**/*.test.ts', 'scripts/**/*.test.ts', 'staff/**/*.test.ts'],
    environment: 'node',
    // The UI kit's modules import their styles; let Vite process them instead of Node.
    server: { deps: { inline: [/vant/] } },
    // Server tests hash real scrypt passwords; give them room on a slow machine.
    testTimeout: 20000,
    hookTimeout: 30000,
  },
})
