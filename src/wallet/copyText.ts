import type { AppContext } from '../shell/context'

/** Puts a text on the clipboard and says how it went in a toast. */
export async function copyText(ctx: Pick<AppContext, 'clipboard' | 'popup'>, text: string, done: string): Promise<boolean> {
  try {
    await ctx.clipboard.write(text)
  } catch {
    // A refused copy (no permission, no focus) is told to the member; nothing else to do.
    ctx.popup.showToast('您的系统无法复制')
    return false
  }
  ctx.popup.showToast(done)
  return true
}
