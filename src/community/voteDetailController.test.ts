// The vote detail against the reference server in-process: a holding ballot and stake votes
// taken for real, the password popup, the reload after every answer; the cases the demo
// server cannot give (a withdrawn vote, no id) against canned answers.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { isSuccess } from '../shell/envelope'
import { cannedServer } from '../shell/testing/canned'
import { flush, testContext } from '../shell/testing/harness'
import { demoServer } from '../shell/testing/server'
import { voteDetailController } from './voteDetailController'

type Server = Awaited<ReturnType<typeof demoServer>>
let server: Server

// The server is shared and keeps the votes cast, so the tests that vote work on different kinds:
// 0, 3 and 1. A ballot cast in one test would otherwise change the starting state of another.
beforeAll(async () => {
  server = await demoServer()
})
afterAll(async () => {
  await server.close()
})

async function member() {
  const transport = server.transport()
  const t = testContext(transport)
  const answer = await t.ctx.http.post('LOGIN', { username: 'demo@example.com', password: server.settings.demoLoginPassword, clientType: '1' })
  expect(answer.ok && isSuccess(answer.envelope)).toBe(true)
  // The login above goes straight through `http.post`, so the flag is set by hand.
  t.CONFIG.isLogin = true
  return { ...t, transport }
}

type Member = Awaited<ReturnType<typeof member>>

/** The id of the first demo vote the predicate picks, read through the app's own requests. */
async function voteWhere(t: Member, pick: (v: Record<string, unknown>, now: number) => boolean): Promise<string> {
  // Only the first page is searched; a demo vote beyond it would end in the error below.
  const list = await t.ctx.http.post('voteList', { pageNo: 1 })
  const records = list.ok ? list.envelope.data?.pageBean?.recordList ?? [] : []
  for (const r of records) {
    // Each candidate's detail is fetched because the predicate needs the full vote and the
    // server's own `nowTime`, not the clock of the test. These requests land in `sent` as well, so
    // tests count detail requests from a starting figure and not from zero.
    const detail = await t.ctx.http.post('voteDetail', { id: String(r.id) })
    const data = detail.ok ? detail.envelope.data : undefined
    if (data?.vote && pick(data.vote as Record<string, unknown>, Number(data.nowTime))) return String(r.id)
  }
  throw new Error('no such demo vote')
}

/**
 * Both ends belong to the period, the same rule the vote figures follow: a vote whose endTime
 * equals now is still open.
 */
const isOpen = (v: Record<string, unknown>, now: number) => Number(v.startTime) <= now && Number(v.endTime) >= now

/** Waits by the real clock (a password check hashes for real) until a popup shows. */
async function popupShown(t: Member, ms = 15_000): Promise<void> {
  const until = performance.now() + ms
  // setImmediate gives the in-process server a turn on each round. When the time runs out the loop
  // just ends without throwing, and the expectation after the call reports the absent popup.
  while (t.popup.open().length === 0 && performance.now() < until) await new Promise<void>((r) => setImmediate(r))
}

const detailsSent = (t: Member) => t.transport.sent.filter((s) => s.url === '/getVoteDetail.action').length
const votesSent = (t: Member) => t.transport.sent.filter((s) => s.url === '/doVote.action')

/**
 * Enters the screen as the app would and returns once the first detail has had its chance to load,
 * so `view` can be read straight away.
 */
async function open(t: Member, id: string) {
  const model = voteDetailController(t.ctx, { id })
  model.onEnter()
  await flush()
  return model
}

describe('a holding vote', () => {
  it('is cast without a password; after "投票成功" the button reads "您已经投过票了" and the ballot shows under "您的投票"', async () => {
    const t = await member()
    const id = await voteWhere(t, (v, now) => v.voteType === 0 && isOpen(v, now))
    const model = await open(t, id)
    // A function and not a stored value: the detail is read again after a vote, and each call
    // picks up the current view.
    const view = () => model.view.value!
    expect(view().rules).toMatch(/^投票规则: 每持有100枚KLV则拥有一个投票权$/)
    expect(view().button).toEqual({ text: expect.stringMatching(/^我要投票 \(拥有\d+个投票权\)$/), votes: true })
    // The number of rights is read from the button, so the later checks follow the demo member's
    // holding and need no fixed figure.
    const rights = /拥有(\d+)个/.exec(view().button!.text)![1]
    // The merchant's ballot of the demo is on B already.
    const before = view().options[1]!.votes
    expect(before).toBeGreaterThan(0)

    model.select('2')
    // Counted after the screen has opened, so the first load and the search for the vote are left
    // out.
    const loads = detailsSent(t)
    const voting = model.doVote()
    await popupShown(t)
    // The body has no pwd2, which shows that a holding vote is sent without asking for the
    // password.
    expect(votesSent(t).map((s) => s.body)).toEqual([`id=${id}&so=2`])
    expect(t.popup.open().map((p) => [p.title, p.body])).toEqual([['提示', '投票成功']])
    t.popup.open()[0]!.press()
    await voting
    await flush()
    expect(detailsSent(t)).toBe(loads + 1)
    expect(view().button).toEqual({ text: '您已经投过票了', votes: false })
    expect(view().mine).toEqual([`B: ${rights}票`])
    // A holding ballot weighs as much as the member's rights: with 3 rights, a tally of 4 would
    // become 7.
    expect(view().options[1]?.votes).toBe(before + Number(rights))

    // Sent all the same, the server says no, and the detail is read again.
    const again = model.doVote()
    await popupShown(t)
    expect(t.popup.open().map((p) => p.body)).toEqual(['您已经投过票了'])
    // Counted before the popup is pressed, so after a refusal the detail is read while the message
    // is still up.
    expect(detailsSent(t)).toBe(loads + 2)
    t.popup.open()[0]!.press()
    await again
  })
})

describe('a stake vote', () => {
  it('asks for the second-level password in a popup that stays open while empty, then moves the tally', async () => {
    const t = await member()
    const id = await voteWhere(t, (v, now) => v.voteType === 3 && isOpen(v, now))
    const model = await open(t, id)
    const view = () => model.view.value!
    expect(view().button).toEqual({ text: '我要投票 (消耗100DTC)', votes: true })
    expect(view().rules).toBe('投票规则: 每票将消耗100枚DTC,投票结果公布后,系统将返还正确答案的投票支出,并根据您的正确投票数量比例瓜分奖池')
    const before = view().options[0]!.votes

    // With no option selected the flow ends at an alert, before the password is asked for and
    // before anything is sent.
    const unchosen = model.doVote()
    await flush()
    expect(t.popup.open().map((p) => [p.title, p.body])).toEqual([['提示', '请选择投票选项']])
    t.popup.open()[0]!.press()
    await unchosen
    expect(votesSent(t)).toEqual([])

    model.select('1')
    const voting = model.doVote()
    await flush()
    // Kept by reference, so that the check after the empty press can tell the same popup staying
    // open from a new one taking its place.
    const ask = t.popup.open()[0]!
    expect(ask).toMatchObject({ kind: 'password', title: '请输入二级密码', body: '二级密码:', ok: '确认投票', cancel: '取消' })
    // A second tap while the popup is open sends nothing.
    await model.doVote()
    // Pressed with nothing typed: the popup has to stay, and the pending vote goes on waiting for
    // a password.
    ask.press()
    expect(t.popup.open()).toEqual([ask])
    ask.type!(server.settings.demoPassword2)
    ask.press()
    await popupShown(t)
    // `doVote` has been called three times by now, once without a choice, once for real and once
    // as the second tap, and only one request went out.
    expect(votesSent(t)).toHaveLength(1)
    expect(votesSent(t)[0]!.body).toBe(`id=${id}&so=1&pwd2=${server.settings.demoPassword2}`)
    expect(t.popup.open().map((p) => p.body)).toEqual(['投票成功'])
    t.popup.open()[0]!.press()
    await voting
    await flush()
    // A stake ballot counts as one vote, unlike a holding ballot, which adds all the member's
    // rights at once.
    expect(view().options[0]!.votes).toBe(before + 1)
    expect(view().mine).toEqual(['A: 1票'])
    // The password stays for the next vote of this screen.
    expect(model.modelData.password).toBe(server.settings.demoPassword2)
  })

  it('shows the server\'s refusal of a wrong password and reads the detail again; "取消" sends nothing', async () => {
    const t = await member()
    const id = await voteWhere(t, (v, now) => v.voteType === 1 && isOpen(v, now))
    const model = await open(t, id)
    model.select('2')

    const cancelled = model.doVote()
    await flush()
    // `false` presses "取消"; the vote promise then settles without a request.
    t.popup.open()[0]!.press(false)
    await cancelled
    expect(votesSent(t)).toEqual([])

    const loads = detailsSent(t)
    const voting = model.doVote()
    await flush()
    t.popup.open()[0]!.type!('wrong-password')
    t.popup.open()[0]!.press()
    // The password check hashes for real, so a flush alone may be too short and the popup is
    // waited for by the clock.
    await popupShown(t)
    expect(t.popup.open().map((p) => [p.title, p.body])).toEqual([['提示', '二级密码错误']])
    await flush()
    expect(detailsSent(t)).toBe(loads + 1)
    t.popup.open()[0]!.press()
    await voting
  })

  it('ended: the button reads "投票已结束", the champion and odds texts show', async () => {
    const t = await member()
    // `!v.so` picks a vote that is over but has no winner yet, which is why its result text must
    // be empty below.
    const id = await voteWhere(t, (v, now) => Number(v.endTime) < now && !v.so)
    const model = await open(t, id)
    const view = model.view.value!
    expect(view.button).toEqual({ text: '投票已结束', votes: false })
    expect(view.options.map((o) => [o.oddsText, o.championText])).toEqual(view.options.map(() => [expect.stringMatching(/^赔率: \d+\.\d\d倍$/), expect.stringMatching(/^冠军: \d+票$/)]))
    expect(view.result).toBe('')
  })

  it('settled: the final result shows with the winning option\'s letter and text', async () => {
    const t = await member()
    // No check of the period is needed, since a positive `so` by itself marks a vote with a
    // winning option.
    const id = await voteWhere(t, (v) => Number(v.so) > 0)
    const model = await open(t, id)
    expect(model.view.value!.result).toMatch(/^最终结果: A: \S+$/)
  })
})

describe('without a vote to show', () => {
  it('opens the list at once and sends nothing without an id', () => {
    // No answers are prepared because no request is expected. The local `server` hides the shared
    // one inside this test.
    const server = cannedServer({})
    const t = testContext(server.transport)
    voteDetailController(t.ctx, { id: undefined }).onEnter()
    // Checked without a flush, so the move to the list must happen within `onEnter` itself.
    expect(t.nav.visits.map((v) => v.state)).toEqual(['voteList'])
    expect(server.sent).toEqual([])
  })

  it('a withdrawn vote: "该投票已下架", then the list', async () => {
    const canned = cannedServer({ '/getVoteDetail.action': () => ({ success: false, errMsg: '该投票已下架' }) })
    const t = testContext(canned.transport)
    const model = voteDetailController(t.ctx, { id: '7' })
    model.onEnter()
    await flush()
    expect(t.popup.open().map((p) => [p.title, p.body])).toEqual([['提示', '该投票已下架']])
    // The list must not open behind the message: the move comes only after the press.
    expect(t.nav.visits).toEqual([])
    t.popup.open()[0]!.press()
    await flush()
    expect(t.nav.visits.map((v) => v.state)).toEqual(['voteList'])
    expect(model.view.value).toBeNull()
  })
})
