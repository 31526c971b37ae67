import { defineComponent, h, nextTick, reactive, type Component } from 'vue'
import type { RouteLocationNormalizedLoaded, RouteRecordRaw, Router } from 'vue-router'
import type { Nav, StateParams } from './context'
import { DEFAULT_ROUTE, SCREENS, pathParams, screenOf, type ScreenDef } from './screens'

export type ScreenLoader = Component | (() => Promise<Component | { default: Component }>)

declare module 'vue-router' {
  interface RouteMeta {
    screen?: ScreenDef
  }
}

/**
 * Route records for the whole screen table. Each route's component carries the state's
 * name, so the screen cache can keep and drop screens by state.
 */
export function buildRoutes(screens: Record<string, ScreenLoader>, placeholder: Component): RouteRecordRaw[] {
  const routes: RouteRecordRaw[] = SCREENS.map((def) => ({
    // An address parameter may be left out (registration without a referrer).
    path: def.path.replace(/:(\w+)/g, ':$1?'),
    name: def.state,
    meta: { screen: def },
    component: namedScreen(def, screens[def.state] ?? placeholder),
  }))
  routes.push({ path: '/', redirect: DEFAULT_ROUTE })
  routes.push({ path: '/:unknown(.*)*', redirect: DEFAULT_ROUTE })
  return routes
}

/**
 * Wraps a screen in a component named after its state, because Vue's KeepAlive matches `include`
 * against component names. A function counts as a lazy loader and is called, so a functional
 * component must not be passed directly.
 */
function namedScreen(def: ScreenDef, loader: ScreenLoader): Component {
  if (typeof loader !== 'function') {
    return defineComponent({ name: def.state, setup: () => () => h(loader) })
  }
  // Lazily loaded screens: the route waits for the module, so the first paint is complete.
  return () =>
    Promise.resolve((loader as () => Promise<Component | { default: Component }>)()).then((mod) => {
      const inner = 'default' in (mod as object) ? (mod as { default: Component }).default : (mod as Component)
      return defineComponent({ name: def.state, setup: () => () => h(inner) })
    })
}

/** What the screen outlet's cache keeps: cached state names and a rebuild count per state. */
export const screenCache = reactive({
  include: SCREENS.filter((s) => s.cached).map((s): string => s.state),
  generation: {} as Record<string, number>,
})

const allCached = (): string[] => SCREENS.filter((s) => s.cached).map((s): string => s.state)

/**
 * A state `x` rebuilt once and shown at `/x?a=1` gives `x#1#/x?a=1`, so another address or a
 * rebuild makes a new instance.
 */
export function cacheKey(route: RouteLocationNormalizedLoaded): string {
  const state = String(route.name ?? route.path)
  return `${state}#${screenCache.generation[state] ?? 0}#${route.fullPath}`
}

/** vue-router's count of the history entry shown (it goes up by one with each entry pushed). */
export function historyPosition(): number {
  const state = typeof history !== 'undefined' ? (history.state as { position?: unknown } | null) : null
  return typeof state?.position === 'number' ? state.position : 0
}

/** The navigation port, with what the web page's Back needs to know of the history. */
export interface RouterNav extends Nav {
  /** The position of the first screen of the screen history. */
  historyBase(): number
  /** The position of this page's first history entry; before it lies what was there before the app. */
  firstPosition(): number
  /** Whether a history move to `position` is the app's own going back (and forgets it). */
  ownPop(position: number): boolean
  /**
   * Puts an entry behind the first screen, the same address again, so that the browser's
   * Back on it stays in the page and goes through the back-button policy.
   */
  holdFirstEntry(): Promise<void>
}

export function createNav(router: Router): RouterNav {
  let base = historyPosition()
  let first = base
  let clearPending = false
  let ownPopTo: number | null = null

  function dropFromCache(states: string[]): void {
    screenCache.include = screenCache.include.filter((s) => !states.includes(s))
    void nextTick(() => {
      screenCache.include = allCached()
    })
  }

  return {
    go(state, params: StateParams = {}, options = {}) {
      const def = screenOf(state)
      if (!def) return
      const inPath = pathParams(def.path)
      const path: Record<string, string> = {}
      const query: Record<string, string> = {}
      for (const [name, value] of Object.entries(params)) {
        if (value === undefined) continue
        if (inPath.includes(name)) path[name] = value
        else query[name] = value
      }
      if (options.rebuild) {
        screenCache.generation[state] = (screenCache.generation[state] ?? 0) + 1
        dropFromCache([state])
      }
      const clearing = clearPending
      clearPending = false
      void router.push({ name: state, params: path, query }).then(() => {
        if (clearing) base = historyPosition()
      })
    },
    back() {
      if (historyPosition() <= base) return
      ownPopTo = historyPosition() - 1
      router.back()
    },
    clearHistory() {
      clearPending = true
    },
    clearCache() {
      dropFromCache(allCached())
    },
    canGoBack() {
      return historyPosition() > base
    },
    currentPath() {
      return router.currentRoute.value.path
    },
    historyBase: () => base,
    firstPosition: () => first,
    ownPop(position) {
      const own = ownPopTo === position
      ownPopTo = null
      return own
    },
    async holdFirstEntry() {
      first = historyPosition()
      const { path, query, hash } = router.currentRoute.value
      await router.push({ path, query, hash, force: true })
      base = historyPosition()
    },
  }
}
