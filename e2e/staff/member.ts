// A demo member at the data server without a browser: logs in and posts endpoints the way the
// phone does (form encoding, the request header, the session cookie), so a staff journey can
// put work in a queue and read what a member sees afterwards.
import { ENDPOINTS, type EndpointKey } from '../../protocol/endpoints'
import { REQUEST_HEADERS, encodeForm } from '../../protocol/encoding'
import type { RunningServer } from '../harness'
import { DEMO } from '../harness'

export interface Envelope {
  readonly success: boolean | 1
  readonly data?: unknown
  readonly errMsg?: string
}

export interface MemberAtServer {
  post(key: EndpointKey, fields?: Readonly<Record<string, string | number>>): Promise<Envelope>
  /** Uploads a picture as the task screen does; the stored file name. */
  upload(bytes: Buffer, fileName: string): Promise<string>
}

export async function memberAt(server: RunningServer, email: string, password: string = DEMO.password): Promise<MemberAtServer> {
  let cookie = ''
  const send = async (key: EndpointKey, body: string | FormData, headers: Record<string, string>) => {
    const res = await fetch(`${server.url}${ENDPOINTS[key].path}`, { method: 'POST', body, headers: { ...headers, ...(cookie ? { cookie } : {}) } })
    const set = res.headers.getSetCookie().map((c) => c.split(';')[0]).join('; ')
    if (set) cookie = set
    return res
  }
  const post: MemberAtServer['post'] = async (key, fields = {}) => {
    const res = await send(key, encodeForm(fields), { ...REQUEST_HEADERS })
    const text = await res.text()
    if (text.startsWith('\n')) throw new Error(`${key}: the session ended`)
    return JSON.parse(text) as Envelope
  }
  const logged = await post('LOGIN', { username: email, password, clientType: '2' })
  if (!logged.success) throw new Error(`login of ${email}: ${logged.errMsg}`)
  return {
    post,
    async upload(bytes, fileName) {
      const form = new FormData()
      form.append('file', new Blob([new Uint8Array(bytes)], { type: 'image/png' }), fileName)
      const res = await send('imageUpload', form, { 'X-Requested-With': REQUEST_HEADERS['X-Requested-With'] })
      const text = await res.text()
      if (!res.ok) throw new Error(`upload: ${res.status} ${text}`)
      return text.trim()
    },
  }
}

/** The member's available balance of a coin as `member show` prints it (the terminal's own view); "0" when none. */
export function availableIn(out: string, coin: string): string {
  return new RegExp(`^\\s+${coin}\\s+(\\S+) /`, 'm').exec(out)?.[1] ?? '0'
}
