import { fileURLToPath } from 'node:url'
import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'

// The staff console: its own entry and output, so the members' bundle never carries its kit.
// In development it forwards /api to the staff listener, as the listener serves it in production.
const staffTarget = `http://127.0.0.1:${process.env.STAFF_PORT ?? '8081'}`

export default defineConfig({
  root: fileURLToPath(new URL('./staff', import.meta.url)),
  base: '/',
  plugins: [vue()],
  build: {
    outDir: fileURLToPath(new URL('./dist-staff', import.meta.url)),
    emptyOutDir: true,
    target: 'es2020',
    chunkSizeWarningLimit: 1200,
  },
  server: {
    host: '127.0.0.1',
    port: 5174,
    proxy: { '/api': { target: staffTarget } },
  },
})
