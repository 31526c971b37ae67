/*
 * Runs the list controller against canned pages to check paging, row states and navigation. The
 * local clock is faked and set apart from the server's time, so a state worked out from the wrong
 * one shows up. Each test builds its controller, loads pages through it and then reads the
 * reactive state or the recorded requests.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { cannedServer } from '../shell/testing/canned'
import { flush, testContext } from '../shell/testing/harness'
import { voteListController } from './voteListController'

const SERVER_NOW = Date.UTC(2024, 0, 15, 4)
const HOUR = 3_600_000
const LIST = '/getVoteList.action'

/**
 * Start and end are offsets in milliseconds from the server's time, not from the faked local
 * clock.
 */
const record = (id: number, start: number, end: number, jiesuan = 0, sort = 0) => ({
  id, title: `投票${id}`, sort, startTime: SERVER_NOW + start, endTime: SERVER_NOW + end, jiesuan,
})

/**
 * One row for each state text, and a fifth that starts and ends exactly at the reference time,
 * which counts as open. Row 2 has the higher sort, yet the list keeps the order the server sent.
 */
const ROWS = [
  record(1, HOUR, 2 * HOUR),
  record(2, -HOUR, HOUR, 0, 1),
  record(3, -2 * HOUR, -1, 1),
  record(4, -2 * HOUR, -1, 0),
  record(5, 0, 0),
]

/**
 * Answers page n with the nth array, and with an empty list beyond the last one.
 */
function screen(pages: unknown[][], nowTime = SERVER_NOW) {
  const server = cannedServer({
    [LIST]: (f) => {
      const page = Number(f.get('pageNo'))
      return { success: true, data: { nowTime, pageBean: { recordList: pages[page - 1] ?? [], currentPage: page } } }
    },
  })
  const t = testContext(server.transport)
  return { ...t, server, model: voteListController(t.ctx) }
}

beforeEach(() => {
  // Only Date is faked; timers stay real while the tests await their answers.
  vi.useFakeTimers({ toFake: ['Date'] })
})
afterEach(() => {
  vi.useRealTimers()
})

describe('the vote list', () => {
  it.each([
    ['a day ahead', 24 * HOUR],
    ['a year behind', -365 * 24 * HOUR],
  ])('with the phone\'s clock %s, every state follows the server\'s nowTime', async (_, skew) => {
    // Must come before screen(), because the controller reads the clock once, when it is built.
    vi.setSystemTime(SERVER_NOW + skew)
    const { model } = screen([ROWS])
    expect(model.modelData.nowTime).toBe(SERVER_NOW + skew)
    await model.loadMore()
    expect(model.modelData.nowTime).toBe(SERVER_NOW)
    expect(model.modelData.docList.map((r) => [r.id, model.stateOf(r)])).toEqual([
      [1, { text: '未开始', tone: 'grey' }],
      [2, { text: '投票中', tone: 'green' }],
      [3, { text: '已结束', tone: 'grey' }],
      [4, { text: '投票停止', tone: 'plain' }],
      [5, { text: '投票中', tone: 'green' }],
    ])
  })

  it('gives every record its period as dates before it is added', async () => {
    const { model } = screen([ROWS])
    await model.loadMore()
    const first = model.modelData.docList[0]!
    expect([first.startDate.getTime(), first.endDate.getTime()]).toEqual([SERVER_NOW + HOUR, SERVER_NOW + 2 * HOUR])
  })

  it('pages on: a full first page asks for the second, a short one ends the list; a pull starts again from page 1', async () => {
    // Ten records make a full page, so hasMore stays true; the single record of page 2 ends the
    // list.
    const full = Array.from({ length: 10 }, (_, i) => record(i + 1, -HOUR, HOUR))
    const { model, server } = screen([full, [record(11, -HOUR, HOUR)]])
    await model.loadMore()
    expect(model.list.state.hasMore).toBe(true)
    await model.loadMore()
    expect(model.modelData.docList).toHaveLength(11)
    expect(model.list.state.hasMore).toBe(false)
    // Sends nothing as the list has ended, so the requests checked below are 1, 2 and then 1 again
    // for the refresh.
    await model.loadMore()
    await model.doRefresh()
    expect(model.modelData.docList).toHaveLength(10)
    expect(server.sent.map((s) => s.fields.get('pageNo'))).toEqual(['1', '2', '1'])
  })

  it('a refused page leaves the list and the reference time as they were', async () => {
    vi.setSystemTime(SERVER_NOW + HOUR)
    const server = cannedServer({ [LIST]: () => ({ success: false, errMsg: 'x' }) })
    const t = testContext(server.transport)
    const model = voteListController(t.ctx)
    await model.loadMore()
    await flush()
    // A refusal is passed on with empty data before the time is read, so no record is added and no
    // popup shows.
    expect(model.modelData.docList).toEqual([])
    expect(model.modelData.nowTime).toBe(SERVER_NOW + HOUR)
    expect(t.popup.shown).toEqual([])
  })

  it('opens a vote with its id, and goes back to the hub', () => {
    const { model, nav } = screen([])
    // The number 7 becomes the text '7', as the detail screen takes its id as a string.
    model.goDoc(7)
    model.goBack()
    expect(nav.visits.map((v) => [v.state, v.params])).toEqual([['voteDetail', { id: '7' }], ['home', {}]])
  })
})
