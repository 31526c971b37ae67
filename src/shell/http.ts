import { reactive } from 'vue'
import { ENDPOINTS, type EndpointKey } from './endpoints'
import type { Fields, Outcome } from './envelope'
import { MALFORMED_ANSWER_MESSAGE, REQUEST_HEADERS, classifyAnswer, encodeForm } from './encoding'
import type { Http, Popup, RawPost, RequestOptions, UploadOutcome } from './context'

export interface RawAnswer {
  status: number
  contentType: string | null
  text: string
}

/** A form body, or the picture upload's multipart form (its content type and boundary are the transport's). */
export type RequestBody = string | FormData

/** Sends one POST; rejects when no answer came back at all. */
export type Transport = (url: string, body: RequestBody, headers: Record<string, string>) => Promise<RawAnswer>

/** The upload's headers: no content type, which the multipart body brings with its boundary. */
export const UPLOAD_HEADERS = {
  'X-Requested-With': REQUEST_HEADERS['X-Requested-With'],
  Accept: REQUEST_HEADERS.Accept,
} as const

/** The one part of the upload's form. */
export const UPLOAD_PART = 'file'

// What the server names a stored picture: a plain file name, which goes into the picture's address.
const FILE_NAME = /^[\w.-]{1,200}$/

type UploadAnswer = { kind: 'name'; fileName: string } | { kind: 'refused'; errMsg: string } | { kind: 'network' } | { kind: 'session'; body: string }

/**
 * Sorts the upload's answer. Its success is the stored file name as plain text; a refusal
 * is the envelope with its errMsg, with a 4xx status, so a picture the server would not
 * take is never shown as uploaded. Any other status, or text that is no file name (a page
 * in between), is a network failure; a text starting with a line end, the ended session.
 */
export function classifyUpload(answer: RawAnswer): UploadAnswer {
  const refusal = (envelope: { errMsg?: unknown }): UploadAnswer =>
    ({ kind: 'refused', errMsg: typeof envelope.errMsg === 'string' && envelope.errMsg !== '' ? envelope.errMsg : MALFORMED_ANSWER_MESSAGE })
  if (answer.status >= 400 && answer.status <= 499) {
    const seen = classifyAnswer(200, answer.contentType, answer.text)
    return seen.kind === 'envelope' && typeof seen.envelope.errMsg === 'string' ? refusal(seen.envelope) : { kind: 'network' }
  }
  const seen = classifyAnswer(answer.status, answer.contentType, answer.text)
  switch (seen.kind) {
    case 'network':
      return { kind: 'network' }
    case 'session':
      return { kind: 'session', body: seen.body }
    case 'envelope':
      // An envelope instead of a name: the picture was not stored, whatever `success` says.
      return refusal(seen.envelope)
    case 'text':
      return FILE_NAME.test(seen.text) ? { kind: 'name', fileName: seen.text } : { kind: 'network' }
  }
}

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

  async function upload(file: Blob, name: string): Promise<UploadOutcome> {
    const url = deps.getUrl('imageUpload')
    const form = new FormData()
    form.append(UPLOAD_PART, file, name)
    const quiet = ENDPOINTS.imageUpload.quiet
    if (!quiet) bar.pending++
    let answer: RawAnswer
    try {
      answer = await deps.transport(url, form, { ...UPLOAD_HEADERS })
    } catch {
      networkFailure()
      return { ok: false, reason: 'network' }
    } finally {
      if (!quiet) bar.pending--
    }
    const seen = classifyUpload(answer)
    switch (seen.kind) {
      case 'network':
        networkFailure()
        return { ok: false, reason: 'network' }
      case 'session':
        deps.onSessionEnded()
        return { ok: false, reason: 'session', body: seen.body }
      case 'refused':
        return { ok: false, reason: 'refused', errMsg: seen.errMsg }
      case 'name':
        return { ok: true, fileName: seen.fileName }
    }
  }

  // A request sent ahead of the screen that needs it (the first prices, while the app is
  // still mounting); the screen's own identical request takes its answer instead of
  // sending again. The answer is kept beside its promise once in, so that a screen being
  // built can show it at once rather than a task later.
  const early = new Map<string, { sent: Promise<Outcome<unknown>>; answer?: Outcome<unknown> }>()
  const earlyId = (key: EndpointKey, fields?: Fields): string => `${key}?${encodeForm(fields ?? {})}`

  const prefetch = (key: EndpointKey, fields?: Fields, options?: RequestOptions): Promise<void> => {
    const entry: { sent: Promise<Outcome<unknown>>; answer?: Outcome<unknown> } = { sent: post(key, fields, options) }
    early.set(earlyId(key, fields), entry)
    // A fault in sending stays with the promise, for whoever takes it.
    return entry.sent.then((answer) => void (entry.answer = answer), () => {})
  }

  const postOrTakeEarly: RawPost = (key, fields, options) => {
    const id = earlyId(key, fields)
    const entry = early.get(id)
    if (entry) {
      early.delete(id)
      return entry.sent
    }
    return post(key, fields, options)
  }

  const takeAnswered = (key: EndpointKey, fields?: Fields): Outcome<unknown> | undefined => {
    const id = earlyId(key, fields)
    const answer = early.get(id)?.answer
    if (answer) early.delete(id)
    return answer
  }

  // The contract's types are the callers' concern; on the wire every answer is read alike.
  return { post: postOrTakeEarly, prefetch, takeAnswered, upload } as unknown as Http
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
