import { storedCredentials } from '../account/loginState'
import type { AppContext } from './context'

/**
 * An ended session: with both credentials stored the login screen opens and logs in again
 * by itself; without them the app starts over.
 */
export function sessionEnded(ctx: Pick<AppContext, 'storage' | 'secureStore' | 'nav' | 'device'>): Promise<void> {
  return storedCredentials(ctx).then((creds) => (creds ? ctx.nav.go('login') : ctx.device.restart()))
}
