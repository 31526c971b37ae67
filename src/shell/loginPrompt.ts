import type { AppContext } from './context'

/** The one prompt every member-only action shows to a member who is not logged in. */
export function loginPrompt(ctx: Pick<AppContext, 'popup' | 'nav'>): Promise<boolean> {
  return ctx.popup.showConfirm(
    '请登录',
    '您尚未登录,请登录后继续操作',
    (goLogin) => {
      if (goLogin) ctx.nav.go('login')
    },
    '去登录',
    '再等等',
  )
}

/** The tab bar's operation: 1 is open to everybody, 0, 2 and 3 need a login. */
export function doSelectTab(ctx: Pick<AppContext, 'popup' | 'nav' | 'CONFIG'>, tab: number): void {
  const target = (['home', 'tranLst', 'recharge', 'wallet'] as const)[tab]
  if (!target) return
  if (tab !== 1 && !ctx.CONFIG.isLogin) {
    void loginPrompt(ctx)
    return
  }
  ctx.nav.clearHistory()
  ctx.nav.go(target)
}
