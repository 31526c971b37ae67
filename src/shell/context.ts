import type { AnswerOf, FieldsOf, NoFields, Received } from '../../protocol/api'
import type { AppConfig } from './config'
import type { EndpointKey } from './endpoints'
import type { Fields, Outcome } from './envelope'
import type { GoParams, State } from './screens'
import type { ClientSettings } from './settings'

/**
 * A popup body is built from pieces; every text piece is shown as text, so markup in an
 * address or an `errMsg` from the server is never read as markup.
 */
export type BodyPiece = string | { br: true } | { b: string }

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
  /** Opens a web address in the phone's browser (never inside the app's own view), a mailto: address in its mail app. */
  openUrl(url: string): void
  /** Opens the phone's dialler with the number filled in; the member still presses call. */
  dial(phone: string): void
}

/** The system clipboard; the copy may be refused (no permission, no focus). */
export interface ClipboardPort {
  write(text: string): Promise<void>
}

/** Pictures of the task screens: local copies to draw from, a shown view drawn, the photo album. */
export interface PicturePort {
  /**
   * A copy of the picture at `url`, drawn at its own pixel size and encoded in the format
   * its name ends in, as a data address: drawing it later needs no second fetch.
   */
  localCopy(url: string): Promise<string>
  /** Draws a view as shown into a JPEG of `scale` times its size, at the highest quality. */
  renderJpeg(view: HTMLElement, scale: number): Promise<Blob>
  /**
   * Saves a JPEG to the phone's photo album (a download in the web page); false when the
   * member has not allowed the app to add photos or the album refused it.
   */
  savePicture(name: string, jpeg: Blob): Promise<boolean>
}

export type StateParams = Record<string, string | undefined>

export interface Nav {
  /** Goes to a state of the screen table with some of its parameters. */
  go<S extends State>(state: S, params?: GoParams<S>, options?: { rebuild?: boolean }): void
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

/** The arguments of a request to `K`: its fields may be left out only where it takes none. */
export type PostArgs<K extends EndpointKey> = NoFields extends FieldsOf<K>
  ? [fields?: FieldsOf<K>, options?: RequestOptions]
  : [fields: FieldsOf<K>, options?: RequestOptions]

/**
 * How a picture upload ended: the stored file name, or the server's refusal with its
 * errMsg; a network failure and an ended session are handled centrally, as for `post`.
 */
export type UploadOutcome =
  | { ok: true; fileName: string }
  | { ok: false; reason: 'refused'; errMsg: string }
  | { ok: false; reason: 'network' | 'session'; body?: string }

export interface Http {
  /** Posts the endpoint's fields; the answer's `data` is read as the contract's, any member possibly absent. */
  post<K extends EndpointKey>(key: K, ...args: PostArgs<K>): Promise<Outcome<Received<AnswerOf<K>>>>
  /** Sends a picture to `imageUpload` as a multipart form of one part "file", named `name`. */
  upload(file: Blob, name: string): Promise<UploadOutcome>
  /**
   * Sends a request now whose answer the next identical `post` takes instead of sending;
   * settles (never fails) once that answer is in.
   */
  prefetch<K extends EndpointKey>(key: K, ...args: PostArgs<K>): Promise<void>
  /**
   * The answer of such a request if it has already come, taken so that no later `post`
   * gets it; undefined while it is on its way (the next `post` then takes it as before).
   */
  takeAnswered<K extends EndpointKey>(key: K, ...args: PostArgs<K>): Outcome<Received<AnswerOf<K>>> | undefined
}

/** The untyped form of `post`, for the request layer's own plumbing. */
export type RawPost = (key: EndpointKey, fields?: Fields, options?: RequestOptions) => Promise<Outcome<unknown>>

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
  clipboard: ClipboardPort
  pictures: PicturePort
  updates: ContentUpdates
  /** Web site base address (download page, referral page, task pictures). */
  webBase: string
  /** Every setting of this build (data server, web site, explorer, …). */
  settings: ClientSettings
}
