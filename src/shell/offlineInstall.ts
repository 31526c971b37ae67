// Registers the web page's service worker (built by vite-plugin-pwa, see
// scripts/vite/offline.ts), which keeps the built client so that every screen opens offline.
import { isNativeApp } from './platform/device'

/**
 * A build that arrived while the member used the page has been installed and waits: it is
 * taken up here, at the start, and the page reloads once into it. Under a running session
 * it would swap the screens' code out from under the screens.
 */
export async function takeUpWaitingBuild(sw: ServiceWorkerContainer, reload: () => void): Promise<boolean> {
  const registration = await sw.getRegistration('/')
  const waiting = registration?.waiting
  if (!waiting || !registration.active) return false
  sw.addEventListener('controllerchange', reload, { once: true })
  waiting.postMessage({ type: 'SKIP_WAITING' })
  return true
}

async function install(sw: ServiceWorkerContainer): Promise<void> {
  if (await takeUpWaitingBuild(sw, () => location.reload())) return
  // After the first screen's requests: the worker fetches the whole client.
  if (document.readyState !== 'complete') await new Promise((resolve) => window.addEventListener('load', resolve, { once: true }))
  await sw.register('/sw.js', { scope: '/' })
}

// Only the built web page: the installed app carries its content itself, and the dev server
// has no worker.
if (import.meta.env.PROD && !isNativeApp() && 'serviceWorker' in navigator) {
  install(navigator.serviceWorker).catch(() => undefined)
}
