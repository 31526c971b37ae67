/*
 * Answers the requests for the vote list, one vote's detail and a ballot, all through one vote
 * repository. Reads go straight to it; a ballot passes the route's own refusals, then for a stake
 * vote the second-level password, and only then the cast that books it.
 */
import type { Routes } from '../access'
import { idOf, pageOf } from '../kernel/fields'
import { ok } from '../protocol'
import type { Services } from '../services'
import { HOLDING_VOTE } from '../../protocol/votes'
import { OPTIONS, VOTE_REFUSED, createVoteRepository, optionText, stateOf, type OptionNo } from './votes'

export function voteRoutes({ db, now, secondPassword }: Services): Routes {
  const votes = createVoteRepository(db)

  return {
    voteList({ fields }) {
      const page = pageOf(fields.get('pageNo'))
      const t = now()
      return ok({ nowTime: t, pageBean: { recordList: votes.page(page), currentPage: page } })
    },

    voteDetail({ memberId, fields }) {
      const id = idOf(fields.get('id'))
      const t = now()
      const vote = id === null ? undefined : votes.detail(id, memberId, t)
      return vote ? ok({ nowTime: t, vote }) : { success: false, errMsg: VOTE_REFUSED.noVote }
    },

    async doVote({ memberId, fields }) {
      // The clock is read anew for each refusal, so the time sent is that of the answer, not of
      // the request's arrival.
      const refuse = (errMsg: string) => ({ success: false, errMsg, data: { nowTime: now() } })
      const id = idOf(fields.get('id'))
      const option = OPTIONS.find((o) => String(o) === fields.get('so'))
      if (id === null) return refuse(VOTE_REFUSED.noVote)
      if (option === undefined) return refuse(VOTE_REFUSED.noOption)
      // Cheap refusals first, so a vote that cannot be taken costs no password check.
      const vote = votes.find(id)
      if (!vote || vote.withdrawnAt !== null) return refuse(VOTE_REFUSED.noVote)
      const state = stateOf(vote, now())
      if (state === 'upcoming') return refuse(VOTE_REFUSED.notStarted)
      if (state === 'ended') return refuse(VOTE_REFUSED.ended)
      if (optionText(vote, option) === '') return refuse(VOTE_REFUSED.noSuchOption)
      // A holding vote moves no money, so it asks for no second-level password. A missing password
      // goes to the check as empty text.
      if (vote.voteType !== HOLDING_VOTE) {
        const refused = await secondPassword.check(memberId, fields.get('pwd2') ?? '')
        if (refused) return refuse(refused)
      }
      // The cast checks everything again: the vote may have ended or gone while the password was hashed.
      const cast = votes.cast(memberId, id, option as OptionNo, now())
      return cast.ok ? ok({ nowTime: now() }) : refuse(cast.errMsg)
    },
  }
}
