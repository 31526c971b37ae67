/*
 * Maps the community endpoints to handlers over the document, figure and member queries, which are
 * set up once when the routes are built. A handler takes the session's member id or the raw string
 * fields, checks the fields, queries, and wraps the result with ok or fail. A malformed page
 * number takes another way out: pageNumber throws before the list is queried.
 */
import type { Routes } from '../access'
import { fail, ok } from '../protocol'
import type { Services } from '../services'
import { createDocumentRepository } from './documents'
import { createHubFigures } from './figures'
import { createCommunityMembers } from './members'
import { pageNumber, paged } from './paging'

export const COMMUNITY_REFUSED = {
  /** The screens show their own "已下架" alert; this is the text for anyone else. */
  noDocument: '该文档不存在或已下架',
} as const

/** Announcements in the hub's strip. */
export const HUB_ANNOUNCEMENTS = 5

/**
 * At most 15 digits, so Number(id) stays below 2^53 and is exact.
 */
const DOC_ID = /^[1-9]\d{0,14}$/

export function communityRoutes({ db, now }: Services): Routes {
  const docs = createDocumentRepository(db)
  const figures = createHubFigures(db)
  const members = createCommunityMembers(db)

  return {
    account({ memberId }) {
      const member = members.hubMember(memberId)
      // Thrown rather than answered with fail: a live session whose member has no row is a broken
      // state, not bad input.
      if (!member) throw new Error(`member ${memberId} of a live session is missing`)
      return ok({
        userId: member.id,
        loginName: member.email,
        userName: member.nickname,
        auth: member.authStatus,
        ...figures.of(member.id, now()),
        gg: docs.latestAnnouncements(HUB_ANNOUNCEMENTS),
      })
    },

    myGroupLst({ memberId, fields }) {
      const page = pageNumber(fields.get('pageNo'))
      return ok(paged(members.referrals(memberId, page), page))
    },

    ggLst({ fields }) {
      const page = pageNumber(fields.get('pageNo'))
      return ok(paged(docs.announcements(page), page))
    },

    bzLst({ fields }) {
      const page = pageNumber(fields.get('pageNo'))
      return ok(paged(docs.help(page), page))
    },

    docForFree({ fields }) {
      const id = fields.get('id') ?? ''
      const doc = DOC_ID.test(id) ? docs.free(Number(id)) : null
      return doc ? ok({ doc }) : fail(COMMUNITY_REFUSED.noDocument)
    },

    docForToken({ fields }) {
      // Here the id field carries a coin's ticker, not a number.
      const doc = docs.token(fields.get('id') ?? '')
      return doc ? ok({ doc }) : fail(COMMUNITY_REFUSED.noDocument)
    },
  }
}
