// The console as one object the screens are handed: the API, who is signed in and the queue
// counts of the side menu. Made by `createConsole` with the fetch and history to use, so
// tests mount the whole console against a fake listener.

import { createApp, reactive, type App, type InjectionKey } from 'vue'
import { createRouter, type Router, type RouterHistory } from 'vue-router'
import type { StaffMe, StaffOverview } from '../protocol/staffConsole'
import { createStaffApi, type Fetch, type StaffApi } from './api'
import AppFrame from './App.vue'
import AuditScreen from './screens/AuditScreen.vue'
import LoginScreen from './screens/LoginScreen.vue'
import OverviewScreen from './screens/OverviewScreen.vue'
import QueueScreen from './screens/QueueScreen.vue'

export interface ConsoleState {
  me: StaffMe | null
  queues: StaffOverview['queues']
  /** Why the counts could not be read, shown above them. */
  overviewError: string
}

export interface StaffConsole {
  readonly api: StaffApi
  readonly state: ConsoleState
  signedIn(me: StaffMe): void
  refreshOverview(): Promise<void>
  /** Ends the session on the listener and goes back to the login. */
  signOut(): Promise<void>
}

export const CONSOLE: InjectionKey<StaffConsole> = Symbol('staff console')

export function createConsole(fetch: Fetch, history: RouterHistory): { app: App; router: Router; console: StaffConsole } {
  const state = reactive<ConsoleState>({ me: null, queues: [], overviewError: '' })
  const router = createRouter({
    history,
    routes: [
      { path: '/login', name: 'login', component: LoginScreen },
      { path: '/', name: 'overview', component: OverviewScreen },
      { path: '/queue/:name', name: 'queue', component: QueueScreen },
      { path: '/audit', name: 'audit', component: AuditScreen },
      { path: '/:rest(.*)', redirect: '/' },
    ],
  })

  const api = createStaffApi({
    fetch,
    onSignedOut() {
      const wasSignedIn = state.me !== null
      state.me = null
      state.queues = []
      const here = router.currentRoute.value
      if (wasSignedIn && here.name !== 'login') void router.push({ name: 'login', query: { next: here.fullPath } })
    },
  })

  const console: StaffConsole = {
    api,
    state,
    signedIn(me) {
      state.me = me
      api.remember(me)
      void console.refreshOverview()
    },
    async refreshOverview() {
      const answer = await api.get<StaffOverview>('/api/overview')
      if (answer.ok) {
        state.queues = answer.data.queues
        state.overviewError = ''
      } else state.overviewError = answer.error
    },
    async signOut() {
      // Whatever the answer, this page forgets the session: a failed logout leaves a cookie
      // the listener ends by its own limits, never a console that looks signed in.
      await api.post<null>('/api/logout', {})
      // To the login first: cleared while a screen still shows, the frame would draw that
      // screen again on its own and it would ask the listener as nobody.
      await router.push({ name: 'login' })
      state.me = null
      state.queues = []
      api.remember(null)
    },
  }

  // A fresh page asks the listener once whether its cookie still stands for a session.
  let asked = false
  router.beforeEach(async (to) => {
    if (to.name === 'login' || state.me) return true
    if (!asked) {
      asked = true
      const me = await api.get<StaffMe>('/api/me')
      if (me.ok) console.signedIn(me.data)
    }
    return state.me ? true : { name: 'login', query: to.fullPath === '/' ? {} : { next: to.fullPath } }
  })

  const app = createApp(AppFrame)
  app.provide(CONSOLE, console)
  app.use(router)
  return { app, router, console }
}
