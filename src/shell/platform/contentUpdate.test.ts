import { describe, expect, it } from 'vitest'
import { createContentUpdates } from './contentUpdate'

const manifest = (body: unknown, status = 200): typeof fetch =>
  (async () => new Response(JSON.stringify(body), { status })) as typeof fetch

describe('content update check', () => {
  it.each([
    ['an app below the minimum native interface', 3, { release: 'r', min_native_interface: 4 }, 200, 'app-too-old'],
    ['an app at the minimum', 4, { release: 'r', min_native_interface: 4 }, 200, null],
    ['a manifest that cannot be fetched', 4, {}, 404, 'other'],
  ] as const)('%s', async (_, native, body, status, reason) => {
    const updates = createContentUpdates({ isNative: true, dataServer: 'https://api.example.com', nativeInterface: native, fetchFn: manifest(body, status) })
    const failure = await updates.check()
    expect(failure?.reason ?? null).toBe(reason)
  })

  it('reads the manifest under /wap of the data server host, and hands a failure to a later listener once', async () => {
    const asked: string[] = []
    const fetchFn = (async (url: string) => {
      asked.push(url)
      return new Response(JSON.stringify({ min_native_interface: 9 }))
    }) as typeof fetch
    const updates = createContentUpdates({ isNative: true, dataServer: 'https://api.example.com/mobile', nativeInterface: 4, fetchFn })
    await updates.check()
    expect(asked).toEqual(['https://api.example.com/wap/update.json'])
    const seen: string[] = []
    updates.onFailure((f) => seen.push(f.reason))
    updates.onFailure((f) => seen.push(`again ${f.reason}`))
    expect(seen).toEqual(['app-too-old'])
  })

  it('the web page takes no content updates', async () => {
    const updates = createContentUpdates({ isNative: false, dataServer: 'https://api.example.com', nativeInterface: 0, fetchFn: manifest({ min_native_interface: 99 }) })
    expect(await updates.check()).toBeNull()
  })
})
