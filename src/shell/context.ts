import type { AppConfig } from './config'
import type { EndpointKey } from './endpoints'
import type { Fields, Outcome } from './envelope'
import type { BodyPiece } from './popup'

/** Device key-value storage; reads are synchronous from a mirror loaded at start. */
export interface KeyValueStore {
  get(key: string): string | null
  set(key: string, value: string): void
  remove(key: string): void
}

/** The store for the saved password: the platform keystore, or an encrypted web store. */
export interface SecureStore {
  get(key: string): Promise<string | null>
  set(key: string, value: string): Promise<void>
  remove(key: string): Promise<void>
}

export interface Device {
  /** True in the installed app, false in the plain web page. */
  readonly isNative: boolean
  exitApp(): void
  /** Drops every in-memory state and runs start-up again. */
  restart(): void
  openUrl(url: string): void
}

export type StateParams = Record<string, string | undefined>

export interface Nav {
  go(state: string, params?: StateParams, options?: { rebuild?: boolean }): void
  back(): void
  /** Makes the next screen the first one of the history. */
  clearHistory(): void
  clearCache(): void
  canGoBack(): boolean
  currentPath(): string
}

export interface Popup {
  showAlert(title?: string, body?: string | BodyPiece[], completion?: () => void, okText?: string): Promise<void>
  showConfirm(
    title?: string,
    body?: string | BodyPiece[],
    completion?: (confirmed: boolean) => void,
    okText?: string,
    cancelText?: string,
  ): Promise<boolean>
  /**
   * A confirm whose body ends in a masked password field bound to `password`; the
   * confirm button does nothing while the field is empty.
   */
  showPasswordConfirm(options: PasswordConfirm): Promise<boolean>
  showToast(text?: string): void
  showLoading(durationMs?: number): void
  hideLoading(): void
  /** The request layer's network failure alert: no body, one "重新加载" button. */
  networkAlert(onPress: () => void): void
}

export interface PasswordConfirm {
  title: string
  /** Lines above the field, each built from pieces. */
  lines: BodyPiece[][]
  label: string
  placeholder: string
  okText: string
  cancelText: string
  password: { get(): string; set(value: string): void }
}

export interface RequestOptions {
  /** Override the endpoint's quiet mark (true: no progress bar). */
  ignoreLoadingBar?: boolean
}

export interface Http {
  post<D = Record<string, unknown>>(key: EndpointKey, fields?: Fields, options?: RequestOptions): Promise<Outcome<D>>
  /** Sends a request now whose answer the next identical `post` takes instead of sending. */
  prefetch(key: EndpointKey, fields?: Fields): void
}

/** Why a content update could not be installed. */
export type UpdateFailure = { reason: 'app-too-old' } | { reason: 'other' }

export interface ContentUpdates {
  /** Listens for failures; a failure seen before anyone listened is handed to the first listener. */
  onFailure(listener: (failure: UpdateFailure) => void): void
}

/** App-wide values that live in memory only and are dropped by a restart. */
export interface AppState {
  orderMsg: string
  /** The login screen listens for content-update failures from its first build on. */
  listeningForUpdates: boolean
}

export interface AppContext {
  CONFIG: AppConfig
  app: AppState
  http: Http
  popup: Popup
  nav: Nav
  storage: KeyValueStore
  secureStore: SecureStore
  device: Device
  updates: ContentUpdates
  /** Web site base address (download page, referral page, task pictures). */
  webBase: string
}
