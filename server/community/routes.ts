/*
 * Turns the community's readers into request handlers. The document, figure and member readers are
 * built once over the shared database, and each handler takes what it needs from the session's
 * member id or the request's fields. Lists go through pageOf and paged; a single document is
 * answered with ok or, when none is found, with the refusal text.
 */
import type { Routes } from '../access'
import { idOf, pageOf } from '../kernel/fields'
import { fail, ok } from '../protocol'
import type { Services } from '../services'
import { createDocumentRepository } from './documents'
import { createHubFigures } from './figures'
import { createCommunityMembers } from './members'
import { paged } from './paging'

export const COMMUNITY_REFUSED = {
  /** The screens show their own "已下架" alert; this is the text for anyone else. */
  noDocument: '该文档不存在或已下架',
} as const

/** Announcements in the hub's strip. */
export const HUB_ANNOUNCEMENTS = 5


export function communityRoutes({ db, now }: Services): Routes {
  const docs = createDocumentRepository(db)
  const figures = createHubFigures(db)
  const members = createCommunityMembers(db)

  return {
    account({ memberId }) {
      const member = members.hubMember(memberId)
      // Thrown rather than answered with fail, because a live session whose member has no row is
      // an inconsistency, not something the visitor can correct.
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
      const page = pageOf(fields.get('pageNo'))
      // The same page number sets the query's offset and is echoed as currentPage, so the two
      // can't differ.
      return ok(paged(members.referrals(memberId, page), page))
    },

    ggLst({ fields }) {
      const page = pageOf(fields.get('pageNo'))
      return ok(paged(docs.announcements(page), page))
    },

    bzLst({ fields }) {
      const page = pageOf(fields.get('pageNo'))
      return ok(paged(docs.help(page), page))
    },

    docForFree({ fields }) {
      const id = idOf(fields.get('id'))
      // An id that idOf can't read skips the lookup and ends in the same refusal as an unknown
      // document.
      const doc = id === null ? null : docs.free(id)
      return doc ? ok({ doc }) : fail(COMMUNITY_REFUSED.noDocument)
    },

    docForToken({ fields }) {
      const doc = docs.token(fields.get('id') ?? '')
      return doc ? ok({ doc }) : fail(COMMUNITY_REFUSED.noDocument)
    },
  }
}
