// The paging shared by every record list: page 1 when the list is shown (the end-of-list
// trigger fires at once on an empty list), the next page at the end of the list, and page 1
// again, replacing everything, on pull-to-refresh.
//
// Bound to Vant as
//   <van-pull-refresh v-model="list.state.refreshing" @refresh="list.doRefresh">
//     <van-list v-model:loading="list.state.loading" v-model:error="list.state.error"
//               :finished="list.state.finished" @load="list.loadMore">
import { getCurrentInstance, onActivated, onBeforeUnmount, onDeactivated, reactive } from 'vue'
import { PAGE_SIZE } from '../../protocol/terms'
import { isSuccess, type Envelope, type Outcome } from './envelope'

/** The page size that means more may follow (`pageSize` of CONFIG): the server's. */
export { PAGE_SIZE }

/**
 * After a page that did not come, the trigger waits this long before it is armed again,
 * the wait doubling with each failure in a row; after the last one it stays held until a
 * pull-to-refresh. A list whose end is in view would otherwise ask again at once, for ever.
 */
export const RETRY_MS: readonly number[] = [1000, 2000, 4000, 8000, 16000]

export interface PageBean<R> {
  recordList?: readonly R[] | null
  currentPage?: number | string | null
}

/** The part of an answer's `data` that paging reads; lists add their own members. */
export interface PageData<R> {
  pageBean?: PageBean<R> | null
}

export interface PagedListOptions<R, D extends PageData<R> = PageData<R>> {
  /** Sends the list's request for one page (counted from 1) with the list's own fields. */
  fetchPage: (pageNo: number) => Promise<Outcome<D>>
  pageSize?: number
  /** Runs after a successful page has been taken in, for what a list reads besides its records. */
  onPage?: (pageNo: number, envelope: Envelope<D>) => void
}

export interface PagedListState<R> {
  /** The records shown, pages one after another in the order the server sent them. */
  records: R[]
  /** The number of the last page received; 0 before any. */
  pageNo: number
  /** Whether the end-of-list trigger is active. */
  hasMore: boolean
  /** A request is outstanding: the trigger waits (Vant's List sets it too when it fires). */
  loading: boolean
  /** The pull-to-refresh animation is running. */
  refreshing: boolean
  /**
   * The List's error flag. A failed page does not set it (the List would show an empty
   * error line); the trigger is held through `loading` instead, so the list keeps its
   * loading text while it waits to ask again. Only a fault in a request service sets it.
   */
  error: boolean
  /** `!hasMore`, for the List's `finished`. */
  readonly finished: boolean
}

export interface PagedList<R> {
  state: PagedListState<R>
  /** Asks for page `pageNo`; resolves once its answer has been taken in. */
  getDataList(pageNo: number): Promise<void>
  /** Page 1 again; its answer replaces the whole list. */
  doRefresh(): Promise<void>
  /** The page after the last one received. */
  loadMore(): Promise<void>
}

function pageNumber(currentPage: number | string | null | undefined, asked: number): number {
  const n = Number(currentPage)
  // A server that leaves currentPage out has sent the page it was asked for.
  return currentPage === null || currentPage === undefined || currentPage === '' || !Number.isInteger(n)
    ? asked
    : n
}

export function createPagedList<R, D extends PageData<R> = PageData<R>>(
  options: PagedListOptions<R, D>,
): PagedList<R> {
  const pageSize = options.pageSize ?? PAGE_SIZE
  // The cast keeps R as the caller's record type instead of Vue's unwrapped version of it.
  const state = reactive({
    records: [],
    pageNo: 0,
    hasMore: true,
    loading: false,
    refreshing: false,
    error: false,
    get finished(): boolean {
      return !this.hasMore
    },
  }) as PagedListState<R>

  // Failures in a row, and the pending re-arm after the last one.
  let failures = 0
  let retry: ReturnType<typeof setTimeout> | undefined
  // Whether the screen that owns the list is shown. A re-arm while it is away waits for its
  // return: the List only looks at its end while it is on the page.
  let away = false
  let rearmOnReturn = false

  function cancelRetry(): void {
    if (retry !== undefined) clearTimeout(retry)
    retry = undefined
    rearmOnReturn = false
  }

  function rearm(): void {
    retry = undefined
    if (away) {
      rearmOnReturn = true
      return
    }
    // The List looks again when `loading` drops: it asks for the page at once if its end
    // is in view, otherwise when the member scrolls there.
    state.loading = false
  }

  if (getCurrentInstance()) {
    onDeactivated(() => (away = true))
    onActivated(() => {
      away = false
      if (rearmOnReturn) {
        rearmOnReturn = false
        state.loading = false
      }
    })
    onBeforeUnmount(cancelRetry)
  }

  // Answers are taken in the order they arrive, each on its own: a page 1 that arrives
  // after page 2 leaves only page 1, and a page 3 that arrives after page 1 is appended.
  function takeIn(asked: number, outcome: Outcome<D>): void {
    // Every answer stops the pull animation.
    state.refreshing = false
    if (!outcome.ok || !isSuccess(outcome.envelope)) {
      // Nothing changes and nothing is shown; the trigger is armed again after a pause
      // (the List's loading text stays meanwhile, so a failed first page does not look
      // like an empty list).
      cancelRetry()
      const wait = RETRY_MS[failures]
      failures++
      if (wait !== undefined) retry = setTimeout(rearm, wait)
      return
    }
    cancelRetry()
    failures = 0
    state.loading = false
    const envelope = outcome.envelope
    const bean = envelope.data?.pageBean
    const page = bean?.recordList ?? []
    if (asked === 1) state.records.splice(0)
    state.records.push(...page)
    state.pageNo = pageNumber(bean?.currentPage, asked)
    state.hasMore = page.length >= pageSize
    state.error = false
    options.onPage?.(asked, envelope)
  }

  async function getDataList(pageNo: number): Promise<void> {
    state.loading = true
    let outcome: Outcome<D>
    try {
      outcome = await options.fetchPage(pageNo)
    } catch (failure) {
      // The request layer reports failures as outcomes; a throw is a fault, so it goes on
      // up, and the list stops asking rather than meet the same fault again.
      cancelRetry()
      state.refreshing = false
      state.loading = false
      state.error = true
      throw failure
    }
    takeIn(pageNo, outcome)
  }

  function doRefresh(): Promise<void> {
    // A pull starts afresh: the failures before it no longer hold the trigger.
    cancelRetry()
    failures = 0
    state.refreshing = true
    state.error = false
    return getDataList(1)
  }

  function loadMore(): Promise<void> {
    // The trigger is gone once the last page came; a stray call asks for nothing.
    if (!state.hasMore) {
      state.loading = false
      return Promise.resolve()
    }
    return getDataList(state.pageNo + 1)
  }

  return { state, getDataList, doRefresh, loadMore }
}

/** What a list screen's controller hands its template of its paged list. */
export function pagedListMembers<R>(list: PagedList<R>) {
  return { list, pageSize: PAGE_SIZE, getDataList: list.getDataList, doRefresh: list.doRefresh, loadMore: list.loadMore }
}
