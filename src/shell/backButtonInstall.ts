/*
 * Turns a press of the device's back button into at most one call on nav, device or the armed
 * flag, as backPress decides.
 */
import type { AppContext } from './context'
import { backPress, createArmedFlag } from './backButton'

/** Wires the back-button policy to the device's back button. */
export function backButtonHandler(ctx: Pick<AppContext, 'nav' | 'device'>, armed = createArmedFlag(setTimeout, clearTimeout)): () => void {
  // Path, history and flag are read at each press, so one handler serves every screen.
  return () => {
    const action = backPress({ path: ctx.nav.currentPath(), canGoBack: ctx.nav.canGoBack(), armed: armed.isArmed() })
    switch (action.kind) {
      case 'exit':
        ctx.device.exitApp()
        break
      case 'arm':
        armed.arm()
        break
      case 'go':
        ctx.nav.go(action.state)
        break
      case 'back':
        ctx.nav.back()
        break
      case 'none':
        break
    }
  }
}
