// A stand-in server for controller tests that need answers the demo server cannot give
// (or must hold back): one handler per path, every request recorded.
import type { RawAnswer, Transport } from '../http'

export type Handler = (fields: URLSearchParams) => unknown

/** A stand-in server: one handler per path; answers of held paths wait until released. */
export function cannedServer(handlers: Record<string, Handler>) {
  const sent: { path: string; fields: URLSearchParams }[] = []
  const held: { path: string; fields: URLSearchParams; release: () => void }[] = []
  const holding = new Set<string>()
  const transport: Transport = async (url, body) => {
    const path = new URL(url).pathname
    // An upload's form has no fields: its handler sees none.
    const fields = new URLSearchParams(typeof body === 'string' ? body : '')
    sent.push({ path, fields })
    const answer = (): RawAnswer => {
      const handler = handlers[path]
      const envelope = handler ? handler(fields) : { success: false, errMsg: '该功能暂未开放' }
      return { status: 200, contentType: 'application/json', text: JSON.stringify(envelope) }
    }
    if (!holding.has(path)) return answer()
    return new Promise((resolve) => held.push({ path, fields, release: () => resolve(answer()) }))
  }
  return {
    transport,
    sent,
    hold: (path: string) => void holding.add(path),
    /** Lets the held answer go whose request matches. */
    release(path: string, match: (f: URLSearchParams) => boolean = () => true) {
      const i = held.findIndex((h) => h.path === path && match(h.fields))
      if (i < 0) throw new Error(`nothing held for ${path}`)
      held.splice(i, 1)[0]!.release()
    },
    count: (path: string) => sent.filter((s) => s.path === path).length,
  }
}
