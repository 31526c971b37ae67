// A thin client of the W3C WebDriver protocol over fetch: the dozen commands the WebKit
// adapter uses, and the protocol's error answer turned into a thrown WebDriverError.

/** The key under which WebDriver hands over an element reference. */
export const ELEMENT_KEY = 'element-6066-11e4-a52e-4f735466cecf'

export type ElementRef = { readonly [ELEMENT_KEY]: string }

export class WebDriverError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(`${code}: ${message}`)
  }
}

export function isElementRef(value: unknown): value is ElementRef {
  return typeof value === 'object' && value !== null && typeof (value as Record<string, unknown>)[ELEMENT_KEY] === 'string'
}

/** Sends one command and gives its `value`; a protocol error (any status ≥ 400) throws. */
export async function command(base: string, method: 'GET' | 'POST' | 'DELETE', path: string, body?: object): Promise<unknown> {
  const res = await fetch(`${base}${path}`, {
    method,
    headers: body ? { 'content-type': 'application/json; charset=utf-8' } : {},
    body: body ? JSON.stringify(body) : undefined,
  })
  const text = await res.text()
  let answer: { value?: unknown }
  try {
    answer = JSON.parse(text) as { value?: unknown }
  } catch (err) {
    if (err instanceof SyntaxError) throw new WebDriverError('unknown error', `${res.status} ${path}: ${text.slice(0, 200)}`)
    throw err
  }
  const value = answer.value
  if (res.status >= 400 || (typeof value === 'object' && value !== null && 'error' in value)) {
    const { error, message } = (value ?? {}) as { error?: string; message?: string }
    throw new WebDriverError(error ?? `http ${res.status}`, message ?? '')
  }
  return value
}

export class Session {
  private constructor(
    private readonly base: string,
    readonly id: string,
  ) {}

  static async create(base: string, capabilities: object): Promise<Session> {
    const value = (await command(base, 'POST', '/session', { capabilities: { alwaysMatch: capabilities } })) as { sessionId: string }
    return new Session(base, value.sessionId)
  }

  private send(method: 'GET' | 'POST' | 'DELETE', path: string, body?: object): Promise<unknown> {
    return command(this.base, method, `/session/${this.id}${path}`, body)
  }

  async navigate(url: string): Promise<void> {
    await this.send('POST', '/url', { url })
  }

  async url(): Promise<string> {
    return (await this.send('GET', '/url')) as string
  }

  async back(): Promise<void> {
    await this.send('POST', '/back', {})
  }

  async refresh(): Promise<void> {
    await this.send('POST', '/refresh', {})
  }

  /** Runs a function body; `arguments` are the JSON arguments; what it returns comes back. */
  execute(script: string, args: readonly unknown[] = []): Promise<unknown> {
    return this.send('POST', '/execute/sync', { script, args })
  }

  /** As execute, but the body calls the last argument with its result. */
  executeAsync(script: string, args: readonly unknown[] = []): Promise<unknown> {
    return this.send('POST', '/execute/async', { script, args })
  }

  async click(element: ElementRef): Promise<void> {
    await this.send('POST', `/element/${element[ELEMENT_KEY]}/click`, {})
  }

  async sendKeys(element: ElementRef, text: string): Promise<void> {
    await this.send('POST', `/element/${element[ELEMENT_KEY]}/value`, { text })
  }

  async screenshot(): Promise<Buffer> {
    return Buffer.from((await this.send('GET', '/screenshot')) as string, 'base64')
  }

  async setWindowRect(rect: { width: number; height: number }): Promise<void> {
    await this.send('POST', '/window/rect', rect)
  }

  async deleteCookies(): Promise<void> {
    await this.send('DELETE', '/cookie')
  }

  async setTimeouts(timeouts: { script?: number; pageLoad?: number }): Promise<void> {
    await this.send('POST', '/timeouts', timeouts)
  }

  async quit(): Promise<void> {
    await this.send('DELETE', '')
  }
}
