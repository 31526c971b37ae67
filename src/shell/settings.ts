// Settings of the client, fixed at build time from the environment (VITE_*), with
// defaults that work when the page is served by the reference data server itself.

function env(name: string): string | undefined {
  const value = (import.meta.env as Record<string, string | undefined>)[name]
  return value === undefined || value === '' ? undefined : value
}

function pageOrigin(): string {
  return typeof location !== 'undefined' && /^https?:$/.test(location.protocol) ? location.origin : ''
}

export const DEFAULT_EXPLORER_TX = 'https://etherscan.io/tx/'

export interface ClientSettings {
  /** Base address of the data server API, without a trailing "/". */
  dataServer: string
  /** The public web site: download page, referral page, task pictures. */
  webBase: string
  /** Native interface level of this build of the installed app (content updates). */
  nativeInterface: number
  /** The block explorer's transaction page, to which a hash is appended. */
  explorerTx: string
}

export function loadClientSettings(): ClientSettings {
  const dataServer = (env('VITE_DATA_SERVER') ?? pageOrigin()).replace(/\/+$/, '')
  return {
    dataServer,
    webBase: (env('VITE_WEB_BASE') ?? dataServer).replace(/\/+$/, ''),
    nativeInterface: Number(env('VITE_NATIVE_INTERFACE') ?? 4),
    explorerTx: env('VITE_EXPLORER_TX') ?? DEFAULT_EXPLORER_TX,
  }
}
