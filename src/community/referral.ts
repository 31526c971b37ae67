import type { AppContext } from '../shell/context'

/** Device-storage key of the member's id, written by the hub, read by the referral list. */
export const USER_ID_KEY = 'userId'

/** The web site's referral page for a member. */
export function referralPage(webBase: string, userId: string): string {
  return `${webBase}/share.html?uid=${encodeURIComponent(userId)}`
}

/** Opens the referral page in the phone's browser; without an id there is nothing to open. */
export function openReferralPage(ctx: Pick<AppContext, 'device' | 'webBase'>, userId: string): void {
  if (userId === '') return
  ctx.device.openUrl(referralPage(ctx.webBase, userId))
}
