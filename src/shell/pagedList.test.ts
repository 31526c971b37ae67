// @vitest-environment happy-dom
import { mount } from '@vue/test-utils'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h, KeepAlive, nextTick, ref } from 'vue'
import type { Envelope, Outcome } from './envelope'
import { createPagedList, RETRY_MS, type PageData, type PagedList } from './pagedList'

interface Rec {
  id: string
}
/**
 * `nowTime` stands for a member that a list reads besides its records; paging ignores it, and the
 * `onPage` test picks it up.
 */
type Data = PageData<Rec> & { nowTime?: number }

// --- fixtures -------------------------------------------------------------------------

const recs = (tag: string, count: number): Rec[] =>
  Array.from({ length: count }, (_, i) => ({ id: `${tag}-${i + 1}` }))

const ok = (envelope: Envelope<Data>): Outcome<Data> => ({ ok: true, envelope })

/**
 * The page number comes first and is what the server claims to have sent, which may differ from
 * the page asked for.
 */
const page = (currentPage: number, records: Rec[]): Outcome<Data> =>
  ok({ success: true, data: { pageBean: { recordList: records, currentPage } } })

const ids = (list: PagedList<Rec>): string[] => list.state.records.map((r) => r.id)

/**
 * A data server that answers each page from a script of canned answers, one per request
 * in turn for that page; a page without a script answer stays outstanding until
 * `reply` is called, so tests can choose the order in which answers arrive.
 */
function fakeServer(script: Record<number, Outcome<Data>[]> = {}) {
  // Every request is noted here, canned or not, so tests can check both which pages were asked for
  // and in what order.
  const asked: number[] = []
  const waiting: { pageNo: number; resolve: (o: Outcome<Data>) => void }[] = []
  const fetchPage = (pageNo: number): Promise<Outcome<Data>> => {
    asked.push(pageNo)
    // Taking the answer off the script makes a repeated request for the same page get the next
    // one: with two answers under 1, the second is what a pull-to-refresh receives.
    const canned = script[pageNo]?.shift()
    if (canned) return Promise.resolve(canned)
    return new Promise((resolve) => waiting.push({ pageNo, resolve }))
  }
  // Answers the oldest outstanding request for that page and throws when there is none, so a test
  // that expects a request which was not sent fails with a clear message.
  const reply = async (pageNo: number, outcome: Outcome<Data>): Promise<void> => {
    const i = waiting.findIndex((w) => w.pageNo === pageNo)
    const w = waiting.splice(i, 1)[0]
    if (i < 0 || !w) throw new Error(`page ${pageNo} was not asked for`)
    w.resolve(outcome)
    // The caller goes on only after the list has taken the answer in, so state can be checked
    // right after `reply`.
    await flush()
  }
  return { asked, fetchPage, reply }
}

/**
 * A timer callback runs after the promise callbacks already queued. Under fake timers it fires
 * only when the test advances the clock.
 */
const flush = () => new Promise<void>((resolve) => setTimeout(resolve, 0))

/**
 * What Vant's List does while the list's end stays in view (the records never fill the
 * screen here): it fires whenever it is not loading, finished or in error, and looks again
 * after each answer. Stops after `limit` firings so a list that would loop shows up as one.
 */
async function endInView(list: PagedList<Rec>, limit = 20): Promise<number> {
  let fired = 0
  while (fired < limit) {
    const s = list.state
    if (s.loading || s.finished || s.error) break
    s.loading = true // v-model:loading, set by the List itself before it emits load
    fired++
    // Waits for the answer to be taken in before looking again. With a page that has no canned
    // answer this would not return until `reply` is called.
    await list.loadMore()
  }
  return fired
}

/** A pull-to-refresh as Vant's PullRefresh does it. */
function pull(list: PagedList<Rec>): Promise<void> {
  // Set before the refresh call because `v-model` has already turned it on by the time Vant emits
  // the event.
  list.state.refreshing = true
  return list.doRefresh()
}

// --- tests ----------------------------------------------------------------------------

describe('createPagedList', () => {
  it('starts empty, at page 0, with the end-of-list trigger active', () => {
    const list = createPagedList<Rec, Data>({ fetchPage: fakeServer().fetchPage })
    expect(list.state).toMatchObject({
      records: [], pageNo: 0, hasMore: true, loading: false, refreshing: false, error: false, finished: false,
    })
  })

  describe('paging from the first page on', () => {
    it('shows a short first page and asks for nothing more', async () => {
      const server = fakeServer({ 1: [page(1, recs('a', 3))] })
      const list = createPagedList<Rec, Data>({ fetchPage: server.fetchPage })

      await endInView(list)
      // `hasMore` is false by now, so this call only drops `loading` and resolves without a
      // request.
      await list.loadMore() // however far the member scrolls

      expect(server.asked).toEqual([1])
      expect(ids(list)).toEqual(['a-1', 'a-2', 'a-3'])
      expect(list.state).toMatchObject({ pageNo: 1, hasMore: false, finished: true, loading: false })
    })

    it('asks for page 2 after a full page 1, and stops at 10 records when it is empty', async () => {
      const server = fakeServer({ 1: [page(1, recs('a', 10))], 2: [page(2, [])] })
      const list = createPagedList<Rec, Data>({ fetchPage: server.fetchPage })

      // The first firing brings 10 records, a full page, so the trigger stays active; the second
      // brings none, which ends the list.
      expect(await endInView(list)).toBe(2)

      expect(server.asked).toEqual([1, 2])
      expect(list.state.records).toHaveLength(10)
      // `pageNo` moves to 2 although that page was empty: it follows the last successful answer,
      // not the last page with records.
      expect(list.state).toMatchObject({ pageNo: 2, hasMore: false, finished: true })
    })

    it('appends pages in order and keeps going while pages are full', async () => {
      // Page 2 holds 12 records, more than the page size, and still counts as full; the 9 of page
      // 3 fall short and end the list. The total is 10 + 12 + 9 = 31.
      const server = fakeServer({
        1: [page(1, recs('a', 10))], 2: [page(2, recs('b', 12))], 3: [page(3, recs('c', 9))],
      })
      const list = createPagedList<Rec, Data>({ fetchPage: server.fetchPage })

      await endInView(list)

      expect(server.asked).toEqual([1, 2, 3])
      // Index 9 is the last record of page 1 and index 10 the first of page 2, so this checks the
      // seam between them.
      expect(ids(list).slice(9, 11)).toEqual(['a-10', 'b-1'])
      expect(list.state.records).toHaveLength(31)
      expect(list.state).toMatchObject({ pageNo: 3, hasMore: false })
    })

    it('counts a page as full at the page size it is given', async () => {
      // Five records fill a page of 5, so page 2 is asked for; its 4 records end the list. At the
      // default size the list would already stop after page 1.
      const server = fakeServer({ 1: [page(1, recs('a', 5))], 2: [page(2, recs('b', 4))] })
      const list = createPagedList<Rec, Data>({ fetchPage: server.fetchPage, pageSize: 5 })

      await endInView(list)

      expect(server.asked).toEqual([1, 2])
      expect(list.state.hasMore).toBe(false)
    })
  })

  describe('pull-to-refresh', () => {
    it('after three pages shrinks the list to the new page 1, and the end asks for page 2 again', async () => {
      // Each page has two answers: the first for the initial scroll, the second for after the
      // pull.
      const server = fakeServer({
        1: [page(1, recs('a', 10)), page(1, recs('new', 10))],
        2: [page(2, recs('b', 10)), page(2, recs('new2', 3))],
        3: [page(3, recs('c', 10))],
      })
      const list = createPagedList<Rec, Data>({ fetchPage: server.fetchPage })
      // The limit stops the scroll after three full pages, while the list could still ask for a
      // fourth.
      await endInView(list, 3)
      expect(list.state.records).toHaveLength(30)

      await pull(list)

      expect(ids(list)).toEqual(recs('new', 10).map((r) => r.id))
      expect(list.state).toMatchObject({ pageNo: 1, hasMore: true, refreshing: false })

      await endInView(list)
      expect(server.asked).toEqual([1, 2, 3, 1, 2])
      // The 10 new records of page 1 plus the 3 of page 2; nothing from the 30 before the pull
      // remains.
      expect(list.state.records).toHaveLength(13)
    })

    it('brings paging back when a finished list gets a full page 1', async () => {
      const server = fakeServer({
        1: [page(1, recs('a', 2)), page(1, recs('b', 10))],
        2: [page(2, [])],
      })
      const list = createPagedList<Rec, Data>({ fetchPage: server.fetchPage })
      await endInView(list)
      expect(list.state.finished).toBe(true)

      await pull(list)
      // `finished` is derived from `hasMore`, which is worked out afresh from each successful
      // page, so 10 records after a short page of 2 reopen the list.
      expect(list.state.finished).toBe(false)
      await endInView(list)

      expect(server.asked).toEqual([1, 1, 2])
    })
  })

  describe('an answer that does not bring a page', () => {
    // The answer without a success member carries ten good-looking records on purpose: they must
    // not be taken in, because only an explicit success counts.
    const refusals: [string, Outcome<Data>][] = [
      ['success false', ok({ success: false, errMsg: '系统繁忙' })],
      ['success 0', ok({ success: 0 })],
      ['no success member', ok({ data: { pageBean: { recordList: recs('x', 10), currentPage: 2 } } })],
      ['a network failure', { ok: false, reason: 'network' }],
      ['an ended session', { ok: false, reason: 'session', body: '\n<html>' }],
    ]

    // Puts the real clock back even when a test fails halfway, so that later tests relying on real
    // timeouts do not hang.
    afterEach(() => {
      vi.useRealTimers()
    })

    it.each(refusals)('(%s) changes nothing, holds the trigger, then asks for the same page again', async (_label, refusal) => {
      // Faked before the list asks for anything, so that its retry timeout lands on the controlled
      // clock. Promises are not faked, so awaiting canned answers still works.
      vi.useFakeTimers()
      const server = fakeServer({ 1: [page(1, recs('a', 10))], 2: [refusal, page(2, recs('b', 3))] })
      const list = createPagedList<Rec, Data>({ fetchPage: server.fetchPage })

      // Two firings: page 1 succeeds and page 2 is refused. The refusal leaves `loading` true,
      // which is what stops the loop.
      expect(await endInView(list)).toBe(2)
      expect(list.state.records).toHaveLength(10)
      // Held, with the List's loading text still showing: no second request while it waits.
      expect(list.state).toMatchObject({ pageNo: 1, hasMore: true, loading: true, error: false })
      expect(await endInView(list)).toBe(0)

      // The end of the first wait, 1000 ms, only drops `loading`. The timer sends no request
      // itself; that is left to the List looking at its end again.
      vi.advanceTimersByTime(RETRY_MS[0]!)
      expect(list.state.loading).toBe(false)
      await endInView(list) // the end comes into view again

      expect(server.asked).toEqual([1, 2, 2])
      expect(ids(list).slice(9)).toEqual(['a-10', 'b-1', 'b-2', 'b-3'])
      expect(list.state).toMatchObject({ pageNo: 2, hasMore: false, loading: false })
    })

    it('a failed first page keeps the loading text, and the list fills once page 1 comes', async () => {
      vi.useFakeTimers()
      // Two different kinds of failure in a row, a refusal and a network failure, count towards
      // the same growing wait.
      const server = fakeServer({ 1: [ok({ success: false }), { ok: false, reason: 'network' }, page(1, recs('a', 4))] })
      const list = createPagedList<Rec, Data>({ fetchPage: server.fetchPage })

      await endInView(list)
      expect(list.state).toMatchObject({ records: [], loading: true, finished: false })

      vi.advanceTimersByTime(RETRY_MS[0]!)
      await endInView(list)
      expect(list.state).toMatchObject({ records: [], loading: true })
      // The second wait is longer than the first.
      vi.advanceTimersByTime(RETRY_MS[0]!)
      // The second wait is 2000 ms and only 1000 of them have passed, so the trigger is still
      // held.
      expect(list.state.loading).toBe(true)
      // The remaining 2000 - 1000 = 1000 ms complete the second wait.
      vi.advanceTimersByTime(RETRY_MS[1]! - RETRY_MS[0]!)
      await endInView(list)

      expect(server.asked).toEqual([1, 1, 1])
      expect(ids(list)).toEqual(['a-1', 'a-2', 'a-3', 'a-4'])
      expect(list.state).toMatchObject({ pageNo: 1, loading: false, finished: true })
    })

    it('does not keep asking without end while the server keeps refusing', async () => {
      vi.useFakeTimers()
      const refuse = ok({ success: false })
      // Fifty refusals are far more than the list may ask for, so it is the list that stops and
      // not the script running out.
      const server = fakeServer({ 1: Array.from({ length: 50 }, () => refuse) })
      const list = createPagedList<Rec, Data>({ fetchPage: server.fetchPage })

      await endInView(list)
      for (let i = 0; i < 20; i++) {
        // One minute is longer than the longest wait of 16000 ms, so any pending wait is over in
        // each round.
        vi.advanceTimersByTime(60_000)
        await endInView(list)
      }

      // The first request plus one after each of the five waits makes 6. The sixth failure finds
      // no wait left and sets no timer, so the later rounds ask for nothing.
      expect(server.asked).toHaveLength(RETRY_MS.length + 1)
      expect(list.state.loading).toBe(true) // held until the member pulls
    })

    it('on pull-to-refresh stops the pull animation and keeps the list', async () => {
      const server = fakeServer({ 1: [page(1, recs('a', 4)), ok({ success: false, errMsg: 'x' })] })
      const list = createPagedList<Rec, Data>({ fetchPage: server.fetchPage })
      await endInView(list)

      await pull(list)

      expect(ids(list)).toEqual(['a-1', 'a-2', 'a-3', 'a-4'])
      // `pageNo` and `hasMore` keep their values from the four records loaded earlier, since a
      // refused answer returns before touching them.
      expect(list.state).toMatchObject({ refreshing: false, pageNo: 1, hasMore: false })
    })

    it('a pull-to-refresh asks at once, whatever the wait, and starts the waits over', async () => {
      vi.useFakeTimers()
      const refuse = ok({ success: false })
      // Page 1 succeeds once and is then refused, for the pull. Page 2 is refused twice and comes
      // empty the third time.
      const server = fakeServer({ 1: [page(1, recs('a', 10)), refuse], 2: [refuse, refuse, page(2, [])] })
      const list = createPagedList<Rec, Data>({ fetchPage: server.fetchPage })
      await endInView(list)
      vi.advanceTimersByTime(RETRY_MS[0]!)
      await endInView(list) // page 2 refused twice: the next wait would be the third
      expect(server.asked).toEqual([1, 2, 2])

      // The pull cancels the pending 2000 ms wait and sets the failure count back to 0. Its own
      // refusal is then the first in a row, so 1000 ms are enough to arm the trigger again.
      await pull(list) // refused as well: the first wait again
      vi.advanceTimersByTime(RETRY_MS[0]!)
      await endInView(list)
      // After the refused pull the end asks for page 2 and not page 1: the old list and its
      // `pageNo` of 1 were kept.
      expect(server.asked).toEqual([1, 2, 2, 1, 2])
      expect(list.state).toMatchObject({ pageNo: 2, hasMore: false })
    })

    it('a wait from before a pull does not re-arm the list while the pull is outstanding', async () => {
      vi.useFakeTimers()
      // Only the first request has an answer, so the pull's request for page 1 stays open until
      // `reply`.
      const server = fakeServer({ 1: [ok({ success: false })] })
      const list = createPagedList<Rec, Data>({ fetchPage: server.fetchPage })
      await endInView(list)

      void pull(list) // no canned answer: stays outstanding
      // Long enough for the wait of the first failure to have ended, had the pull not cancelled
      // it. If it still ran, `loading` would drop and the end in view would send a second request
      // for page 1.
      vi.advanceTimersByTime(60_000)

      expect(list.state.loading).toBe(true)
      expect(await endInView(list)).toBe(0)
      // Not awaited yet: `reply` ends in `flush`, whose timeout is on the fake clock, so awaiting
      // it here would never finish.
      const replied = server.reply(1, page(1, recs('a', 3)))
      // Fires the timeout inside `flush`, and the async form also lets the promise callbacks run
      // that take the answer in.
      await vi.advanceTimersByTimeAsync(1)
      await replied
      expect(list.state).toMatchObject({ loading: false, refreshing: false, finished: true })
    })
  })

  describe('on a screen', () => {
    afterEach(() => {
      vi.useRealTimers()
    })

    // Creates the list inside a component's `setup`, where `createPagedList` finds a current
    // instance and registers its lifecycle hooks. The other tests call it outside any component,
    // so those hooks are not in play there.
    function mountList(fetchPage: (pageNo: number) => Promise<Outcome<Data>>) {
      let list!: PagedList<Rec>
      const Screen = defineComponent({
        name: 'listScreen',
        setup() {
          list = createPagedList<Rec, Data>({ fetchPage })
          return () => h('div')
        },
      })
      const shown = ref(true)
      const wrapper = mount(defineComponent({
        // Turning `shown` off swaps the screen for a plain span: KeepAlive deactivates the screen
        // and keeps it, list included, instead of unmounting it.
        setup: () => () => h(KeepAlive, null, [shown.value ? h(Screen) : h('span')]),
      }))
      return { list: () => list, shown, wrapper }
    }

    it('re-arms a list that failed while its cached screen was away only when it is back', async () => {
      vi.useFakeTimers()
      const server = fakeServer({ 1: [ok({ success: false }), page(1, recs('a', 2))] })
      const { list, shown } = mountList(server.fetchPage)
      await endInView(list())
      shown.value = false
      // The swap is rendered on the next tick; only then does the deactivated hook mark the list
      // as away.
      await nextTick()

      vi.advanceTimersByTime(RETRY_MS[0]!)
      // The wait has ended, but while the screen is away the list merely remembers that it has to
      // re-arm, so `loading` stays on.
      expect(list().state.loading).toBe(true)

      shown.value = true
      await nextTick()
      // Coming back drops `loading` without a further wait, because the 1000 ms already ran out
      // while the screen was away.
      expect(list().state.loading).toBe(false)
      await endInView(list())
      expect(ids(list())).toEqual(['a-1', 'a-2'])
    })

    it('drops its pending wait when the screen is discarded', async () => {
      vi.useFakeTimers()
      const server = fakeServer({ 1: [ok({ success: false })] })
      const { list, wrapper } = mountList(server.fetchPage)
      await endInView(list())
      // The one timer is the wait after the refused page 1.
      expect(vi.getTimerCount()).toBe(1)
      wrapper.unmount()
      // Unmounting the wrapper also unmounts the kept screen, whose hook clears the timeout;
      // otherwise it would still fire for a discarded list.
      expect(vi.getTimerCount()).toBe(0)
    })
  })

  describe('answers in the order they arrive', () => {
    // Loads a full page 1 and leaves the script empty, so every further request stays outstanding
    // and the test decides which is answered first.
    async function listWithPage1() {
      const server = fakeServer({ 1: [page(1, recs('a', 10))] })
      const list = createPagedList<Rec, Data>({ fetchPage: server.fetchPage })
      await endInView(list, 1)
      return { server, list }
    }

    it('a page 1 that arrives after page 2 leaves only page 1', async () => {
      const { server, list } = await listWithPage1()
      // Set by hand, as the List does before it emits load.
      list.state.loading = true
      void list.loadMore()
      // Sent while page 2 is still outstanding. A pull does not withdraw earlier requests, so both
      // answers will be taken in.
      void pull(list)
      expect(server.asked).toEqual([1, 2, 1])

      await server.reply(2, page(2, recs('b', 10)))
      // The late page 2 is appended to the old page 1, 10 + 10, although a refresh is under way.
      expect(list.state.records).toHaveLength(20)
      expect(list.state.refreshing).toBe(false) // any answer ends the pull animation

      await server.reply(1, page(1, recs('new', 10)))
      // Page 1 empties the list before adding its records, so the page 2 appended a moment ago
      // goes as well.
      expect(ids(list)).toEqual(recs('new', 10).map((r) => r.id))
      expect(list.state.pageNo).toBe(1)
    })

    it('a later page that arrives after page 1 is appended to it', async () => {
      const { server, list } = await listWithPage1()
      list.state.loading = true
      void list.loadMore()
      void pull(list)

      await server.reply(1, page(1, recs('new', 10)))
      // Page 2 was asked for before the pull but is appended to the new page 1, giving 13 records;
      // being short with 3, it also ends the list.
      await server.reply(2, page(2, recs('b', 3)))

      expect(ids(list)).toEqual([...recs('new', 10), ...recs('b', 3)].map((r) => r.id))
      expect(list.state).toMatchObject({ pageNo: 2, hasMore: false })
    })
  })

  describe('reading the page', () => {
    // After the label and the envelope come the expected record count, `pageNo` and `hasMore`. The
    // last three cases are accepted answers without records: they read as an empty page 1 and end
    // the list, rather than counting as failures.
    it.each<[string, Envelope<Data>, number, number, boolean]>([
      ['success given as 1', { success: 1, data: { pageBean: { recordList: recs('a', 10), currentPage: 1 } } }, 10, 1, true],
      ['currentPage as text', { success: true, data: { pageBean: { recordList: recs('a', 2), currentPage: '1' } } }, 2, 1, false],
      ['no currentPage: the page asked for', { success: true, data: { pageBean: { recordList: recs('a', 10) } } }, 10, 1, true],
      ['no recordList: no records', { success: true, data: { pageBean: { currentPage: 1 } } }, 0, 1, false],
      ['no pageBean at all', { success: true, data: {} }, 0, 1, false],
      ['no data at all', { success: true }, 0, 1, false],
    ])('%s', async (_label, envelope, count, pageNo, hasMore) => {
      const server = fakeServer({ 1: [ok(envelope)] })
      const list = createPagedList<Rec, Data>({ fetchPage: server.fetchPage })

      // A single call instead of `endInView`: after a full page that loop would ask for page 2,
      // which has no answer here, and wait for ever.
      await list.loadMore()

      expect(list.state.records).toHaveLength(count)
      expect(list.state).toMatchObject({ pageNo, hasMore, error: false })
    })

    it('sets pageNo to the page the server says it sent', async () => {
      // Page 2 is asked for, but the server labels its answer as page 5.
      const server = fakeServer({ 1: [page(1, recs('a', 10))], 2: [page(5, recs('b', 10))] })
      const list = createPagedList<Rec, Data>({ fetchPage: server.fetchPage })
      await endInView(list, 2)
      expect(list.state.pageNo).toBe(5)
      void list.loadMore()
      // The next request is counted from the server's number, 5 + 1 = 6, and not from the page
      // last asked for.
      expect(server.asked).toEqual([1, 2, 6])
    })
  })

  it('hands each successful answer to onPage, after the records are in', async () => {
    // Each entry holds the page asked for, the answer's `nowTime` and the number of records in the
    // list at the moment of the call.
    const seen: [number, number | undefined, number][] = []
    const server = fakeServer({
      1: [ok({ success: true, data: { nowTime: 42, pageBean: { recordList: recs('a', 10), currentPage: 1 } } })],
      2: [ok({ success: false, errMsg: 'x' })],
    })
    // The explicit type lets the callback below refer to `list` within its own initializer. It
    // runs only once an answer has come, when `list` is already assigned.
    const list: PagedList<Rec> = createPagedList<Rec, Data>({
      fetchPage: server.fetchPage,
      onPage: (pageNo, envelope) => seen.push([pageNo, envelope.data?.nowTime, list.state.records.length]),
    })

    await endInView(list)

    // The count of 10 shows that the records were in before the call, and the single entry shows
    // that the refused page 2 did not reach `onPage`.
    expect(seen).toEqual([[1, 42, 10]])
  })

  it('does not stay stuck when fetching throws, and lets the fault through', async () => {
    const fault = new Error('bug in a request service')
    const fetchPage = vi.fn<(pageNo: number) => Promise<Outcome<Data>>>().mockRejectedValue(fault)
    const list = createPagedList<Rec, Data>({ fetchPage })

    // `toBe` asks for the very same error object, so the fault must be passed on unwrapped.
    await expect(pull(list)).rejects.toBe(fault)

    // Unlike a refused page, a fault drops `loading` and sets `error`. That flag stops the List
    // from firing again, and no retry is scheduled.
    expect(list.state).toMatchObject({ loading: false, refreshing: false, error: true, records: [] })
  })
})
