/*
 * Gives callers one key-value interface with synchronous reads over localStorage in the browser or
 * Preferences in the installed app. The native variant answers from a map filled before its
 * promise resolves, so callers have to await the load before the first read. A map-only variant
 * keeps its values just as long as its object lives.
 */
import type { KeyValueStore } from '../context'

/**
 * Device storage with synchronous reads: the values are loaded once at start into a
 * mirror, and every change is written through to the platform store.
 */
export async function loadDeviceStorage(isNative: boolean): Promise<KeyValueStore> {
  if (!isNative) return webStorage()
  const { Preferences } = await import('@capacitor/preferences')
  const mirror = new Map<string, string>()
  const { keys } = await Preferences.keys()
  await Promise.all(
    keys.map(async (key) => {
      const { value } = await Preferences.get({ key })
      if (value !== null) mirror.set(key, value)
    }),
  )
  return {
    get: (key) => mirror.get(key) ?? null,
    set(key, value) {
      // The mirror changes first, so a get straight after set answers the new value while the
      // native write is still under way.
      mirror.set(key, value)
      void Preferences.set({ key, value })
    },
    remove(key) {
      mirror.delete(key)
      void Preferences.remove({ key })
    },
  }
}

function webStorage(): KeyValueStore {
  return {
    get: (key) => localStorage.getItem(key),
    set: (key, value) => localStorage.setItem(key, value),
    remove: (key) => localStorage.removeItem(key),
  }
}

export function memoryStorage(initial: Record<string, string> = {}): KeyValueStore & { dump(): Record<string, string> } {
  const map = new Map(Object.entries(initial))
  return {
    get: (key) => map.get(key) ?? null,
    set: (key, value) => void map.set(key, value),
    remove: (key) => void map.delete(key),
    dump: () => Object.fromEntries(map),
  }
}
