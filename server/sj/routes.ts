/*
 * Turns members' requests about gold generation, tasks, picture uploads and advertisements into
 * calls on four stores built over one database, and their results into ok or fail replies.
 * Handlers parse the fields first, so an unreadable value is refused or defaulted before a store
 * sees it. Where the second password is asked for, known refusals come first, then the password,
 * then the write, whose own refusal is passed on as well. Pictures travel separately: an upload
 * answers with a stored name, and a later submission or advertisement quotes that name.
 */
import type { Paged } from '../../protocol/api'
import { ENDPOINTS } from '../../protocol/endpoints'
import type { Routes } from '../access'
import { idOf, pageOf } from '../kernel/fields'
import { fail, ok } from '../protocol'
import type { Services } from '../services'
import { receiveUpload, uploadHeadersProblem } from '../upload'
import { createAds, type AdInput } from './ads'
import { createGoldLevels } from './levels'
import { createPictureStore } from './pictures'
import { SJ_REFUSED, UPLOAD_MAX_BYTES, blockedUntil, sharesOf, type Level } from './rules'
import { createTasks } from './tasks'

/**
 * The envelope carries no total count, so a client can tell the end of a list only by what
 * recordList holds.
 */
function paged<R>(recordList: readonly R[], currentPage: number): Paged<R> {
  return { pageBean: { recordList, currentPage } }
}

/**
 * Tasks and advertisements get the same picture store that takes the uploads, so a name handed out
 * by imageUpload can be looked up by both.
 */
export function sjRoutes({ db, settings, now, secondPassword, log }: Services): Routes {
  const pictures = createPictureStore(db, settings)
  const levels = createGoldLevels(db)
  const tasks = createTasks(db, pictures)
  const ads = createAds(db, pictures)

  return {
    getMySjInfo({ memberId }) {
      return ok({ sjInfo: levels.summary(memberId, now()) })
    },

    async startShengjin({ memberId, fields }) {
      // Only '1' gives level 1; whatever else oneOf lets through becomes 2, so a longer list of
      // choices needs this test changed too.
      const to: Level = fields.oneOf('sj', ['1', '2']) === '1' ? 1 : 2
      const password = fields.get('password2') ?? ''
      // Both refusals before the password is tried, so neither costs a guess.
      const blocked = levels.blockedUntil(memberId, now())
      if (blocked !== null) return fail(blockedUntil(blocked))
      // Only a climb passes: a member at level 1 may ask for 2, while asking for 1 again, or for 1
      // from level 2, is refused.
      if (to <= levels.levelOf(memberId)) return fail(SJ_REFUSED.alreadyRunning)
      const wrong = await secondPassword.check(memberId, password)
      if (wrong) return fail(wrong)
      // The password check is awaited, so another request may have run since the tests above; the
      // answer of start is the one that counts.
      const started = levels.start(memberId, to, now())
      return started.ok ? ok({}) : fail(started.errMsg)
    },

    getMySjLst({ memberId, fields }) {
      const page = pageOf(fields.get('pageNo'))
      return ok(paged(tasks.records(memberId, page), page))
    },

    rwLst({ memberId, fields }) {
      const page = pageOf(fields.get('pageNo'))
      return ok(paged(tasks.list(memberId, page, now()), page))
    },

    getRwDetail({ memberId, fields }) {
      const id = idOf(fields.get('id'))
      // An unreadable id, an unknown one, the member's own advertisement and a task with no shares
      // left all end in the same null and the same refusal.
      const task = id === null ? null : tasks.detail(memberId, id, now())
      return task ? ok(task) : fail(SJ_REFUSED.taskGone)
    },

    shenhe({ memberId, fields }) {
      const id = idOf(fields.get('id'))
      // A missing picture becomes an empty text, which submit answers with its request for a
      // screenshot.
      const picture = fields.get('img') ?? ''
      if (id === null) return fail(SJ_REFUSED.taskGone)
      // The level is read at the moment of submission and stored with it, so the subsidy does not
      // follow a later climb.
      const done = tasks.submit(memberId, id, picture, levels.levelOf(memberId), now())
      return done.ok ? ok({}) : fail(done.errMsg)
    },

    async imageUpload({ request, reply, memberId }) {
      // Upload refusals set an HTTP status besides the error text; the other handlers here send
      // only the body.
      const refuse = (status: number, errMsg: string) => {
        reply.code(status)
        return fail(errMsg)
      }
      // Everything that can refuse on the headers alone does, before a byte of the body is read.
      const unread = uploadHeadersProblem(request, UPLOAD_MAX_BYTES)
      if (unread === 'too-large') return refuse(413, SJ_REFUSED.uploadTooLarge)
      if (unread) return refuse(400, SJ_REFUSED.uploadBroken)
      // Asked before the body is received, so a member past the day's uploads is turned away
      // without sending the picture through.
      const slot = pictures.admit(memberId, now())
      if (!slot) return refuse(429, SJ_REFUSED.uploadsToday)
      try {
        const upload = await receiveUpload(request, UPLOAD_MAX_BYTES, slot.write)
        if (!upload.ok) {
          if (upload.problem === 'aborted') log.info(`POST ${ENDPOINTS.imageUpload.path} upload broken off after ${upload.bytes} bytes: connection closed`)
          // An aborted upload shares the 400 answer with a broken one; only an oversized body gets
          // 413.
          return upload.problem === 'too-large' ? refuse(413, SJ_REFUSED.uploadTooLarge) : refuse(400, SJ_REFUSED.uploadBroken)
        }
        const stored = await slot.keep()
        return stored.ok ? ok(stored.name) : refuse(415, SJ_REFUSED.uploadType)
      } finally {
        // Runs on every way out of the try, a successful keep included, so discard must leave a
        // kept picture in place.
        await slot.discard()
      }
    },

    getMyAdLst({ memberId, fields }) {
      const page = pageOf(fields.get('pageNo'))
      return ok(paged(ads.mine(memberId, page), page))
    },

    async addAd({ memberId, fields }) {
      const input: AdInput = {
        img1: fields.get('img1') ?? '',
        img2: fields.get('img2'),
        title: fields.get('title') ?? '',
        content: fields.get('content') ?? '',
      }
      const shares = sharesOf(fields.get('total'))
      const problem = ads.check(memberId, input, shares)
      // The null test also narrows shares to a number for post. "2000" passes as 2000, while
      // "1500" comes out of sharesOf as null because it is no multiple of 1000.
      if (problem || shares === null) return fail(problem ?? SJ_REFUSED.shares)
      const wrong = await secondPassword.check(memberId, fields.get('password2') ?? '')
      if (wrong) return fail(wrong)
      const posted = ads.post(memberId, input, shares, now())
      return posted.ok ? ok({}) : fail(posted.errMsg)
    },

    getRwDetail2({ memberId, fields }) {
      const id = idOf(fields.get('id'))
      const ad = id === null ? null : ads.own(memberId, id)
      return ad ? ok(ad) : fail(SJ_REFUSED.noAd)
    },

    doEditAd({ memberId, fields }) {
      const id = idOf(fields.get('id'))
      if (id === null) return fail(SJ_REFUSED.noAd)
      // Neither a share count nor the second password is read here, unlike in addAd and editAd;
      // whether the advertisement may be changed is left to resubmit.
      const done = ads.resubmit(memberId, id, {
        img1: fields.get('img1') ?? '',
        img2: fields.get('img2'),
        title: fields.get('title') ?? '',
        content: fields.get('content') ?? '',
      })
      return done.ok ? ok({}) : fail(done.errMsg)
    },

    async editAd({ memberId, fields }) {
      const id = idOf(fields.get('id'))
      const ad = id === null ? null : ads.own(memberId, id)
      // A null id already gives a null ad; testing it as well lets the compiler treat id as a
      // number in buyShares.
      if (id === null || !ad) return fail(SJ_REFUSED.noAd)
      const shares = sharesOf(fields.get('total'))
      if (shares === null) return fail(SJ_REFUSED.shares)
      // Checked again when the shares are bought; here so that a refusal costs no password guess.
      if (ad.shenhe === 1) return fail(SJ_REFUSED.rejectedNoShares)
      const wrong = await secondPassword.check(memberId, fields.get('password2') ?? '')
      if (wrong) return fail(wrong)
      const bought = ads.buyShares(memberId, id, shares, now())
      return bought.ok ? ok({}) : fail(bought.errMsg)
    },
  }
}
