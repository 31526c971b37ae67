// The referral page of the web site, "/share.html?uid=<member id>": the link a member hands
// out. It names the referring member by nickname only (never the e-mail, which is the login
// name) and leads to registration with the referrer filled in. No script at all, and a
// policy that allows none, so a nickname can never become code on the page.

import type { PageHandler } from '../feature'
import { idOf } from '../kernel/fields'
import type { Services } from '../services'
import { createCommunityMembers } from './members'

const PAGE_POLICY = "default-src 'none'; style-src 'self'; img-src 'self'; base-uri 'none'; form-action 'none'; frame-ancestors 'none'"

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`)
}

/** The page for a referrer (id and nickname), or the neutral page when there is none. */
export function sharePage(referrer: { readonly id: number; readonly nickname: string } | null): string {
  const invite = referrer
    ? `<p class="invite"><strong>${escapeHtml(referrer.nickname || '溪枫会员')}</strong> 邀请您加入溪枫社区</p>`
    : '<p class="invite">欢迎加入溪枫社区</p>'
  const register = referrer ? `/regist/${referrer.id}` : '/regist'
  return `<!DOCTYPE html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="referrer" content="same-origin">
<title>溪枫社区</title>
<link rel="stylesheet" href="/share.css">
</head>
<body>
<main class="card">
<h1 class="brand">溪枫</h1>
${invite}
<p class="pitch">在溪枫交易数字资产，持币与推广共享交易所的手续费收入。</p>
<a class="button" href="${register}">立即注册</a>
</main>
</body>
</html>
`
}

export const SHARE_CSS = `html { background: #12161c; color: #e6e9ef; }
body { margin: 0; min-height: 100vh; display: flex; align-items: center; justify-content: center;
  font-family: -apple-system, "PingFang SC", "Noto Sans CJK SC", "Microsoft YaHei", sans-serif; }
.card { box-sizing: border-box; width: min(92vw, 360px); padding: 32px 24px; background: #1b212b;
  border: 1px solid #262d38; border-radius: 12px; text-align: center; }
.brand { margin: 0 0 16px; font-size: 32px; letter-spacing: 4px; color: #3d8bfd; }
.invite { margin: 0 0 12px; font-size: 18px; line-height: 1.5; overflow-wrap: anywhere; }
.invite strong { color: #ffffff; }
.pitch { margin: 0 0 24px; font-size: 14px; line-height: 1.6; color: #9aa2b1; }
.button { display: block; min-height: 44px; line-height: 44px; border-radius: 6px; background: #1565d8;
  color: #ffffff; font-size: 16px; text-decoration: none; }
.button:focus-visible { outline: 2px solid #5c9dff; outline-offset: 2px; }
`

export function sharePages({ db }: Services): Readonly<Record<string, PageHandler>> {
  const members = createCommunityMembers(db)
  return {
    '/share.html'(request, reply) {
      const uid = (request.query as Record<string, unknown> | undefined)?.uid
      const id = typeof uid === 'string' ? idOf(uid) : null
      const nickname = id === null ? null : members.nickname(id)
      reply.header('Content-Security-Policy', PAGE_POLICY).header('Cache-Control', 'no-cache')
      return reply.type('text/html; charset=utf-8').send(sharePage(id !== null && nickname !== null ? { id, nickname } : null))
    },
    '/share.css'(_request, reply) {
      return reply.header('Cache-Control', 'no-cache').type('text/css; charset=utf-8').send(SHARE_CSS)
    },
  }
}
