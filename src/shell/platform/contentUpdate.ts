import type { ContentUpdates, UpdateFailure } from '../context'

export const UPDATE_SETTINGS = {
  folder: '/wap',
  release: '2018.12.18-12.12.21',
  minNativeInterface: 4,
  installMode: 'now',
} as const

interface Manifest {
  release?: unknown
  min_native_interface?: unknown
}

/**
 * Reads the update manifest from the data server's host. Only the installed app takes
 * content updates; the web page always loads the current content. A failure is kept
 * until someone listens for it, then handed over once.
 */
export function createContentUpdates(options: {
  isNative: boolean
  dataServer: string
  nativeInterface: number
  fetchFn?: typeof fetch
}): ContentUpdates & { check(): Promise<UpdateFailure | null> } {
  let unseen: UpdateFailure | null = null
  let listener: ((f: UpdateFailure) => void) | null = null

  function report(failure: UpdateFailure): void {
    if (listener) listener(failure)
    else unseen = failure
  }

  return {
    onFailure(fn) {
      listener = fn
      if (unseen) {
        const failure = unseen
        unseen = null
        fn(failure)
      }
    },
    async check() {
      if (!options.isNative) return null
      const doFetch = options.fetchFn ?? fetch
      let failure: UpdateFailure | null = null
      try {
        const origin = new URL(options.dataServer).origin
        const res = await doFetch(`${origin}${UPDATE_SETTINGS.folder}/update.json`, { cache: 'no-store' })
        if (!res.ok) failure = { reason: 'other' }
        else {
          const manifest = (await res.json()) as Manifest
          const needed = Number(manifest.min_native_interface)
          if (Number.isFinite(needed) && needed > options.nativeInterface) failure = { reason: 'app-too-old' }
        }
      } catch {
        failure = { reason: 'other' }
      }
      if (failure) report(failure)
      return failure
    },
  }
}
