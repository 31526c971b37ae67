import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import { VitePWA } from 'vite-plugin-pwa'
import { OFFLINE_OPTIONS } from './scripts/vite/offline.ts'
import { ownFonts } from './scripts/vite/ownFonts.ts'
import { precompress } from './scripts/vite/precompress.ts'

// The dev server forwards every endpoint path and the update folder to the reference
// server, so the client talks to one origin in development as it does in production.
const apiTarget = process.env.API_TARGET ?? 'http://127.0.0.1:8080'

export default defineConfig({
  // Fonts come from the app: the page's policy refuses any other host.
  plugins: [ownFonts(), vue(), VitePWA(OFFLINE_OPTIONS), precompress()],
  base: '/',
  build: {
    target: 'es2020',
    chunkSizeWarningLimit: 1200,
    // Read by the server, which names a screen's code in the page it sends for that screen's address.
    manifest: true,
  },
  server: {
    host: '127.0.0.1',
    port: 5173,
    proxy: {
      '^/.*\\.action$': { target: apiTarget, changeOrigin: false },
      '/wap': { target: apiTarget },
    },
  },
})
