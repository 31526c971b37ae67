import { inject, onActivated, onBeforeUnmount, onDeactivated, onMounted, getCurrentInstance, type InjectionKey } from 'vue'
import { useRoute } from 'vue-router'
import type { AppContext } from './context'
import { stateParams, type ScreenDef } from './screens'

/** What every screen model offers the shell besides its own operations. */
export interface ScreenModel {
  onEnter?(): void
  onLeave?(): void
}

export type ScreenFactory<M extends object> = (ctx: AppContext, params: Record<string, string | undefined>) => M

export const APP_CONTEXT: InjectionKey<AppContext> = Symbol('app-context')

export function useAppContext(): AppContext {
  const ctx = inject(APP_CONTEXT)
  if (!ctx) throw new Error('the app context is not provided')
  return ctx
}

/**
 * Connects a template to its screen model: set-up when the screen is built, `onEnter` on
 * every visit (a cached screen is visited again without being rebuilt), `onLeave` before
 * the screen is left or dropped.
 */
export function useScreen<M extends object>(factory: ScreenFactory<M>): M {
  const ctx = useAppContext()
  const route = useRoute()
  const def = route.meta.screen as ScreenDef | undefined
  const params = def ? stateParams(def, route.params, route.query) : {}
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
  // Inside the screen cache `activated` runs on the first visit too; outside it only
  // `mounted` does.
  const kept = isInsideKeepAlive()
  if (kept) {
    onActivated(enter)
    onDeactivated(leave)
  } else {
    onMounted(enter)
  }
  onBeforeUnmount(leave)
  return model
}

function isInsideKeepAlive(): boolean {
  let parent = getCurrentInstance()?.parent
  while (parent) {
    if ((parent.type as { __isKeepAlive?: boolean }).__isKeepAlive) return true
    parent = parent.parent
  }
  return false
}
