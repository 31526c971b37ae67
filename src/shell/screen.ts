import { inject, onActivated, onBeforeUnmount, onDeactivated, onMounted, type InjectionKey } from 'vue'
import { useRoute } from 'vue-router'
import type { AppContext } from './context'
import { stateParams, type ParamsOf, type ScreenDef, type State } from './screens'

/** What every screen model offers the shell besides its own operations. */
export interface ScreenModel {
  onEnter?(): void
  onLeave?(): void
}

export type ScreenFactory<S extends State, M extends object> = (ctx: AppContext, params: ParamsOf<S>) => M

export const APP_CONTEXT: InjectionKey<AppContext> = Symbol('app-context')

export function useAppContext(): AppContext {
  const ctx = inject(APP_CONTEXT)
  if (!ctx) throw new Error('the app context is not provided')
  return ctx
}

/**
 * Connects a template to its screen model: set-up when the screen is built, `onEnter` on
 * every visit (a cached screen is visited again without being rebuilt), `onLeave` before
 * the screen is left or dropped. `state` names the screen the template belongs to, so the
 * factory's parameters are that state's.
 */
export function useScreen<S extends State, M extends object>(state: S, factory: ScreenFactory<S, M>): M {
  const ctx = useAppContext()
  const route = useRoute()
  const def = route.meta.screen as ScreenDef | undefined
  if (def && def.state !== state) throw new Error(`the template of ${state} is shown for ${def.state}`)
  const params = (def ? stateParams(def, route.params, route.query) : {}) as ParamsOf<S>
  const model = factory(ctx, params)
  const hooks = model as ScreenModel
  let shown = false
  const enter = (): void => {
    if (shown) return
    shown = true
    hooks.onEnter?.()
  }
  const leave = (): void => {
    if (!shown) return
    shown = false
    hooks.onLeave?.()
  }
  // A screen in the cache sees `mounted` and then `activated` on its first visit and
  // `activated` alone on later ones; any other screen sees `mounted` only. `enter` runs
  // once per visit either way, with no need to ask which kind of screen this is.
  onMounted(enter)
  onActivated(enter)
  onDeactivated(leave)
  onBeforeUnmount(leave)
  return model
}
