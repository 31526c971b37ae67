// The building blocks of the per-endpoint contract, in a module of their own so that the
// feature files and the index that joins them never import each other in a circle.

/** A value the client sends in a form field. */
export type Wire = string | number

/**
 * A decimal amount or price in an answer: a decimal text ("0.00012", trailing zeros kept),
 * or a JSON number where the figure is only shown.
 */
export type Amount = string | number

/** The fields of an endpoint that takes none. */
export type NoFields = Record<never, never>

/** The `data` of an answer that carries nothing the client reads. */
export type NoData = Record<never, never>

/** A page of a paged list: the records and the page number they are. */
export interface Paged<R> {
  readonly pageBean: { readonly recordList: readonly R[]; readonly currentPage: number }
}

export interface Endpoint<F, A> {
  readonly fields: F
  readonly answer: A
}

/** What the client may rely on of an answer: the server's shape, any member possibly absent. */
export type Received<T> = T extends string | number | boolean | null | undefined
  ? T
  : T extends ReadonlyArray<infer E>
    ? ReadonlyArray<Received<E>>
    : { readonly [K in keyof T]?: Received<T[K]> }
