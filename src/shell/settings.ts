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

/** Gravatar: it draws a generated picture for any identifier. */
export const DEFAULT_AVATAR_SERVICE = 'https://www.gravatar.com'

/** The six values of the contact screen. */
export interface ContactSettings {
  wechatBusiness: string
  wechatComplaints: string
  website: string
  email: string
  telegram: string
  twitter: string
}

export const DEFAULT_CONTACTS: ContactSettings = {
  wechatBusiness: 'xifeng_hezuo',
  wechatComplaints: 'xifeng_kefu',
  website: 'https://www.xifeng.example',
  email: 'service@xifeng.example',
  telegram: 'https://t.me/xifeng_shequ',
  twitter: 'https://twitter.com/xifeng_shequ',
}

export interface ClientSettings {
  /** Base address of the data server API, without a trailing "/". */
  dataServer: string
  /** The public web site: download page, referral page, task pictures. */
  webBase: string
  /** Native interface level of this build of the installed app (content updates). */
  nativeInterface: number
  /** The block explorer's transaction page, to which a hash is appended. */
  explorerTx: string
  // The two below may be left out (contexts made before they existed still build): the
  // screens then use the defaults above.
  /** The avatar service, to which "/avatar/" and an id are appended. */
  avatarService?: string
  /** The contact screen's values. */
  contacts?: ContactSettings
}

export function loadClientSettings(): ClientSettings {
  const dataServer = (env('VITE_DATA_SERVER') ?? pageOrigin()).replace(/\/+$/, '')
  return {
    dataServer,
    webBase: (env('VITE_WEB_BASE') ?? dataServer).replace(/\/+$/, ''),
    nativeInterface: Number(env('VITE_NATIVE_INTERFACE') ?? 4),
    explorerTx: env('VITE_EXPLORER_TX') ?? DEFAULT_EXPLORER_TX,
    avatarService: (env('VITE_AVATAR_SERVICE') ?? DEFAULT_AVATAR_SERVICE).replace(/\/+$/, ''),
    contacts: {
      wechatBusiness: env('VITE_CONTACT_WECHAT_BUSINESS') ?? DEFAULT_CONTACTS.wechatBusiness,
      wechatComplaints: env('VITE_CONTACT_WECHAT_COMPLAINTS') ?? DEFAULT_CONTACTS.wechatComplaints,
      website: env('VITE_CONTACT_WEBSITE') ?? DEFAULT_CONTACTS.website,
      email: env('VITE_CONTACT_EMAIL') ?? DEFAULT_CONTACTS.email,
      telegram: env('VITE_CONTACT_TELEGRAM') ?? DEFAULT_CONTACTS.telegram,
      twitter: env('VITE_CONTACT_TWITTER') ?? DEFAULT_CONTACTS.twitter,
    },
  }
}
