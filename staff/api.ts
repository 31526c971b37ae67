// The console's only way to the staff listener: JSON over same-origin fetch. Every write carries
// the CSRF token of the session; a stale token is fetched again once, and an ended session
// hands control to the login (through `onSignedOut`) instead of every screen checking for it.

import { CSRF_HEADER, STAFF_SIGN_IN_PATHS, type StaffAnswer, type StaffMe } from '../protocol/staffConsole'

export type Fetch = (input: string, init?: RequestInit) => Promise<Response>

export interface StaffApi {
  get<T>(path: string): Promise<StaffAnswer<T>>
  post<T>(path: string, body: unknown): Promise<StaffAnswer<T>>
  /** The token for writes comes with every `StaffMe` the listener hands out. */
  remember(me: StaffMe | null): void
}

export interface StaffApiOptions {
  readonly fetch: Fetch
  readonly onSignedOut: () => void
}

// The login steps answer before a session exists: their refusals are the form's to show.

export function createStaffApi(options: StaffApiOptions): StaffApi {
  let csrf = ''

  async function call<T>(method: 'GET' | 'POST', path: string, body?: unknown): Promise<StaffAnswer<T>> {
    const headers: Record<string, string> = { accept: 'application/json' }
    if (method === 'POST') {
      headers['content-type'] = 'application/json'
      if (csrf) headers[CSRF_HEADER] = csrf
    }
    let response: Response
    try {
      response = await options.fetch(path, {
        method,
        headers,
        credentials: 'same-origin',
        body: method === 'POST' ? JSON.stringify(body ?? {}) : undefined,
      })
    } catch {
      return { ok: false, error: '连不上服务器，请检查网络后重试' }
    }
    try {
      const answer = (await response.json()) as StaffAnswer<T>
      if (typeof answer === 'object' && answer !== null && typeof answer.ok === 'boolean') return answer
    } catch {
      // Not JSON (a proxy's error page): said below with the status.
    }
    return { ok: false, error: `服务器的回答无法识别（HTTP ${response.status}）` }
  }

  function watch<T>(path: string, answer: StaffAnswer<T>): StaffAnswer<T> {
    if (!answer.ok && answer.code === 'signed-out' && !STAFF_SIGN_IN_PATHS.has(path)) {
      csrf = ''
      options.onSignedOut()
    }
    return answer
  }

  return {
    async get<T>(path: string) {
      return watch(path, await call<T>('GET', path))
    },
    async post<T>(path: string, body: unknown) {
      let answer = await call<T>('POST', path, body)
      if (!answer.ok && answer.code === 'csrf') {
        const me = await call<StaffMe>('GET', '/api/me')
        if (me.ok) {
          csrf = me.data.csrf
          answer = await call<T>('POST', path, body)
        } else if (me.code === 'signed-out') {
          answer = me
        }
      }
      return watch(path, answer)
    },
    remember(me) {
      csrf = me?.csrf ?? ''
    },
  }
}
