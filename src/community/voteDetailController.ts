/*
 * Loads one vote, keeps it in reactive state and casts the member's votes. Entering the screen
 * starts a load, whose answer sets the reference time and replaces the record; the computed view
 * then rebuilds its texts from both. Voting takes the same record with the selection and, for
 * anything but a holding vote, a password, and starts another load once an answer arrives. Tallies
 * are never changed locally, so what shows is what the server last sent.
 */
import { computed, reactive } from 'vue'
import type { FieldsOf } from '../../protocol/api'
import { HOLDING_VOTE, OPTION_LETTERS, voteCoinOf } from '../../protocol/votes'
import type { AppContext } from '../shell/context'
import { isSuccess } from '../shell/envelope'
import { formatDate, strNumber } from '../shell/formats'
import type { ParamsOf } from '../shell/screens'
import { singleFlight } from '../shell/singleFlight'
import { sanitizeHtml } from './sanitizeHtml'
import { footerButtonOf, isStakeVote, voteFigures, type Vote, type VoteFigures } from './voteFigures'
import { voteListService } from './voteListService'

/** The vote record as the screen keeps it: with its derived figures and its period as dates. */
export type VoteDetail = Vote & { readonly figures: VoteFigures; readonly startDate: Date; readonly endDate: Date }

export function voteDetailController(ctx: AppContext, params: ParamsOf<'voteDetail'>) {
  const { popup, nav } = ctx
  const service = voteListService(ctx)
  const flight = singleFlight()
  const modelData = reactive({
    voteDetail: null as VoteDetail | null,
    id: params.id,
    selected: '',
    password: '',
    // The phone's clock only until the first answer: states follow the server's.
    nowTime: Date.now(),
  })
  const refresh = reactive({ refreshing: false })

  async function load(): Promise<void> {
    const id = modelData.id
    // A refresh can get here without an id too, so the check in onEnter alone would not be enough.
    if (id === undefined) return
    const outcome = await service.voteDetail(id)
    // Cleared before the outcome is looked at, so the refresh indicator also stops when the
    // request failed.
    refresh.refreshing = false
    // A request that got no usable answer leaves the last record and reference time on the screen.
    if (!outcome.ok) return
    const vote = outcome.envelope.data?.vote
    if (!isSuccess(outcome.envelope) || !vote) {
      // Awaited so that the list opens only after the member has closed the message. A successful
      // answer without a vote record takes this path as well.
      await popup.showAlert('提示', '该投票已下架')
      nav.go('voteList')
      return
    }
    const nowTime = outcome.envelope.data?.nowTime
    // An answer without a numeric time keeps the previous reference time.
    if (typeof nowTime === 'number') modelData.nowTime = nowTime
    modelData.voteDetail = {
      ...vote,
      figures: voteFigures(vote),
      startDate: new Date(Number(vote.startTime)),
      endDate: new Date(Number(vote.endTime)),
    }
  }

  function doRefresh(): Promise<void> {
    refresh.refreshing = true
    return load()
  }

  // Gives false when the member cancels. What is typed goes straight into modelData, so doVote
  // reads the password from there and a later popup starts with it.
  function askPassword(): Promise<boolean> {
    return popup.showPasswordConfirm({
      title: '请输入二级密码',
      lines: [],
      label: '二级密码:',
      placeholder: '请输入二级密码',
      okText: '确认投票',
      cancelText: '取消',
      password: { get: () => modelData.password, set: (v) => (modelData.password = v) },
    })
  }

  /** One vote at a time: while the popup or the request is open, a second tap does nothing. */
  function doVote(): Promise<void> {
    return flight.run(async () => {
      const vote = modelData.voteDetail
      const id = modelData.id
      if (!vote || id === undefined) return
      // Narrows the free text of the selection to the four values the request accepts; the initial
      // '' or any other text gives undefined and leads to the reminder.
      const so = (['1', '2', '3', '4'] as const).find((s) => s === modelData.selected)
      if (!so) {
        await popup.showAlert('提示', '请选择投票选项')
        return
      }
      let fields: FieldsOf<'doVote'> = { id, so }
      if (vote.voteType !== HOLDING_VOTE) {
        // Cancelling ends the vote before anything is sent.
        if (!(await askPassword())) return
        fields = { ...fields, pwd2: modelData.password }
      }
      const outcome = await service.doVote(fields)
      // Without an answer there is neither a popup from here nor a reload.
      if (!outcome.ok) return
      // Whatever the answer says, the tallies, the member's votes and the button are read again.
      void load()
      if (isSuccess(outcome.envelope)) await popup.showAlert('提示', '投票成功')
      else await popup.showAlert('提示', outcome.envelope.errMsg)
    })
  }

  /** What the screen shows of the vote, every text built here so the template only binds. */
  const view = computed(() => {
    const vote = modelData.voteDetail
    if (!vote) return null
    const f = vote.figures
    const coin = voteCoinOf(vote.voteType)
    const fee = strNumber(vote.fee)
    // Option numbers start at 1, so a missing or zero so matches no option and the result stays
    // empty. With so = '2' and a text for option 2, the result begins with "B: ".
    const winner = f.options.find((o) => o.no === Number(vote.so) && o.exists)
    return {
      title: vote.title ?? '',
      period: `投票时间: ${formatDate(vote.startDate, 'yyyy-MM-dd HH:mm')} ~ ${formatDate(vote.endDate, 'yyyy-MM-dd HH:mm')}`,
      content: sanitizeHtml(vote.content),
      rules: vote.voteType === HOLDING_VOTE
        ? `投票规则: 每持有${fee}枚KLV则拥有一个投票权`
        : coin !== undefined
          ? `投票规则: 每票将消耗${fee}枚${coin},投票结果公布后,系统将返还正确答案的投票支出,并根据您的正确投票数量比例瓜分奖池`
          : '',
      stake: isStakeVote(vote),
      options: f.options.filter((o) => o.exists).map((o) => ({
        ...o,
        label: `${o.letter}: ${o.text}`,
        tally: `${strNumber(o.votes)} (${strNumber(o.percent)}%)`,
      })),
      result: winner && Number(vote.so) > 0 ? `最终结果: ${winner.letter}: ${winner.text}` : '',
      mine: f.myVotes > 0
        ? f.options.filter((o) => o.mine > 0).map((o) => `${OPTION_LETTERS[o.no - 1]}: ${o.mine}票`)
        : [],
      button: footerButtonOf(vote, f, modelData.nowTime, fee),
    }
  })

  return {
    modelData,
    refresh,
    view,
    doRefresh,
    doVote,
    select: (so: string) => (modelData.selected = so),
    goBack: () => nav.go('voteList'),
    onEnter() {
      if (modelData.id === undefined) {
        nav.go('voteList')
        return
      }
      void load()
    },
  }
}
