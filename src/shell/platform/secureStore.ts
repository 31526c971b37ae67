import type { SecureStore } from '../context'

/**
 * The web page keeps secrets encrypted with AES-GCM under a key that WebCrypto created
 * as non-extractable: the key lives in IndexedDB as an opaque CryptoKey, so neither the
 * key nor the clear text is ever in any storage. The installed app uses the platform
 * keystore (Keychain / Android Keystore) through its plugin.
 */
/** Opens the store on first use, so start-up does not wait for IndexedDB or the keystore. */
export function lazySecureStore(open: () => Promise<SecureStore>): SecureStore {
  let store: Promise<SecureStore> | null = null
  const get = () => (store ??= open())
  return {
    get: async (key) => (await get()).get(key),
    set: async (key, value) => (await get()).set(key, value),
    remove: async (key) => (await get()).remove(key),
  }
}

export async function createSecureStore(isNative: boolean): Promise<SecureStore> {
  if (isNative) {
    const { SecureStorage } = await import('@aparajita/capacitor-secure-storage')
    await SecureStorage.setKeyPrefix('xf_')
    return {
      async get(key) {
        const value = await SecureStorage.getItem(key)
        return value ?? null
      },
      set: (key, value) => SecureStorage.setItem(key, value),
      async remove(key) {
        await SecureStorage.removeItem(key)
      },
    }
  }
  return webCryptoStore(indexedDB, crypto.subtle)
}

const DB_NAME = 'xf-secure'
const STORE = 'kv'
const KEY_ID = 'aes-key'

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result)
    req.onerror = () => reject(req.error ?? new Error('IndexedDB request failed'))
  })
}

async function openDb(idb: IDBFactory): Promise<IDBDatabase> {
  const req = idb.open(DB_NAME, 1)
  req.onupgradeneeded = () => req.result.createObjectStore(STORE)
  return request(req)
}

interface Sealed {
  iv: Uint8Array
  data: ArrayBuffer
}

export async function webCryptoStore(idb: IDBFactory, subtle: SubtleCrypto): Promise<SecureStore> {
  const db = await openDb(idb)
  const tx = (mode: IDBTransactionMode) => db.transaction(STORE, mode).objectStore(STORE)

  let key = (await request(tx('readonly').get(KEY_ID))) as CryptoKey | undefined
  if (!key) {
    key = await subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt'])
    await request(tx('readwrite').put(key, KEY_ID))
  }
  const aes = key
  const slot = (name: string) => `v:${name}`

  return {
    async get(name) {
      const sealed = (await request(tx('readonly').get(slot(name)))) as Sealed | undefined
      if (!sealed) return null
      try {
        const clear = await subtle.decrypt({ name: 'AES-GCM', iv: sealed.iv as Uint8Array<ArrayBuffer> }, aes, sealed.data)
        return new TextDecoder().decode(clear)
      } catch (err) {
        // A value sealed under a lost key cannot be read: treat it as not saved.
        if (err instanceof DOMException) return null
        throw err
      }
    },
    async set(name, value) {
      const iv = crypto.getRandomValues(new Uint8Array(12))
      const data = await subtle.encrypt({ name: 'AES-GCM', iv }, aes, new TextEncoder().encode(value))
      await request(tx('readwrite').put({ iv, data } satisfies Sealed, slot(name)))
    },
    async remove(name) {
      await request(tx('readwrite').delete(slot(name)))
    },
  }
}

export function memorySecureStore(initial: Record<string, string> = {}): SecureStore & { dump(): Record<string, string> } {
  const map = new Map(Object.entries(initial))
  return {
    get: async (key) => map.get(key) ?? null,
    set: async (key, value) => void map.set(key, value),
    remove: async (key) => void map.delete(key),
    dump: () => Object.fromEntries(map),
  }
}
