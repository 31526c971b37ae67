import { reactive } from 'vue'
import { ENDPOINTS, type EndpointKey } from './endpoints'
import type { Fields, Outcome } from './envelope'
import { REQUEST_HEADERS, classifyAnswer, encodeForm } from './encoding'
import type { Http, Popup, RawPost, RequestOptions } from './context'

export interface RawAnswer {
  status: number
  contentType: string | null
  text: string
}

/** Sends one POST; rejects when no answer came back at all. */
export type Transport = (url: string, body: string, headers: Record<string, string>) => Promise<RawAnswer>

/** Number of outstanding requests that show the progress bar. */
export const progress = reactive({ pending: 0 })

export interface HttpDeps {
  transport: Transport
  getUrl(key: EndpointKey): string
  popup: Popup
  /** An ended session: the login screen when credentials are stored, else restart. */
  onSessionEnded(): void
  restart(): void
  setTimeout?: (fn: () => void, ms: number) => unknown
  progress?: { pending: number }
}

const NETWORK_ALERT_DELAY_MS = 500

export function createHttp(deps: HttpDeps): Http {
  const later = deps.setTimeout ?? ((fn, ms) => setTimeout(fn, ms))
  const bar = deps.progress ?? progress

  function networkFailure(): void {
    deps.popup.hideLoading()
    later(() => {
      deps.popup.hideLoading()
      deps.popup.networkAlert(() => deps.restart())
    }, NETWORK_ALERT_DELAY_MS)
  }

  async function post(key: EndpointKey, fields?: Fields, options?: RequestOptions): Promise<Outcome<unknown>> {
    const quiet = options?.ignoreLoadingBar ?? ENDPOINTS[key].quiet
    // Outside the try: a fault in building the request is a fault, not a network failure.
    const url = deps.getUrl(key)
    const body = encodeForm(fields ?? {})
    if (!quiet) bar.pending++
    let answer: RawAnswer
    try {
      answer = await deps.transport(url, body, { ...REQUEST_HEADERS })
    } catch {
      // No answer at all (refused, reset, offline): the same path as a bad status.
      networkFailure()
      return { ok: false, reason: 'network' }
    } finally {
      if (!quiet) bar.pending--
    }
    const seen = classifyAnswer(answer.status, answer.contentType, answer.text)
    switch (seen.kind) {
      case 'network':
        networkFailure()
        return { ok: false, reason: 'network' }
      case 'session':
        deps.onSessionEnded()
        return { ok: false, reason: 'session', body: seen.body }
      case 'envelope':
        return { ok: true, envelope: seen.envelope }
      case 'text':
        // Only the picture upload answers plain text, and it does not come this way: any
        // other page (a proxy's sign-in page after a redirect, an error page) means the
        // data server was not reached.
        networkFailure()
        return { ok: false, reason: 'network' }
    }
  }

  // A request sent ahead of the screen that needs it (the first prices, while the app is
  // still mounting); the screen's own identical request takes its answer instead of
  // sending again.
  const early = new Map<string, Promise<Outcome<unknown>>>()

  const prefetch = (key: EndpointKey, fields?: Fields, options?: RequestOptions): void => {
    early.set(`${key}?${encodeForm(fields ?? {})}`, post(key, fields, options))
  }

  const postOrTakeEarly: RawPost = (key, fields, options) => {
    const id = `${key}?${encodeForm(fields ?? {})}`
    const sent = early.get(id)
    if (sent) {
      early.delete(id)
      return sent
    }
    return post(key, fields, options)
  }

  // The contract's types are the callers' concern; on the wire every answer is read alike.
  return { post: postOrTakeEarly, prefetch } as unknown as Http
}

/** The browser's fetch, with the session cookie sent along. */
export function fetchTransport(fetchFn: typeof fetch = fetch): Transport {
  return async (url, body, headers) => {
    const res = await fetchFn(url, { method: 'POST', body, headers, credentials: 'include' })
    // A redirect leads away from the data server: whatever page answered, it is not ours.
    if (res.redirected) return { status: 0, contentType: null, text: '' }
    return { status: res.status, contentType: res.headers.get('content-type'), text: await res.text() }
  }
}
