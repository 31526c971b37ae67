// What members and staff see of the desk, gathered the same way before and after a change of
// how the desk is stored: every member's answers of the OTC endpoints (the login's notice,
// the three lists, the member's orders and totals, the detail of every number there is) and
// of the CNT wallet (escrow counts as held), the
// staff's `otc list` of every state and `otc default` of every number (rolled back), and the
// ledger check. carryOver.fixture.json holds a database written by the one-table desk and
// what that desk answered on it; carryOver.test.ts migrates the database and asks again.

import type { FastifyInstance } from 'fastify'
import type { EndpointKey } from '../../protocol/endpoints'
import { buildApp } from '../app'
import type { DB } from '../db/database'
import { openServices } from '../services'
import type { Settings } from '../settings'
import { StaffArgumentError, type StaffCommand } from '../staff'
import { login, post, sessionCookieOf, testSettings, type Clock } from '../testkit'
import { ledgerCheck, reportLines } from '../wallet/ledgerCheck'
import { otcDefaultCommand, otcListCommand } from './admin'

export interface Desk {
  readonly app: FastifyInstance
  readonly db: DB
  readonly clock: Clock
  readonly settings: Settings
  /** The session of each member, from the last login. */
  readonly cookies: Map<string, string>
}

/** Sessions that outlast the steps' hour, so every answer is the desk's. */
export const deskSettings = (): Settings => testSettings({ SESSION_IDLE_MINUTES: '43200', SESSION_MAX_HOURS: '8760' })

export async function openDesk(db: DB, clock: Clock, settings: Settings): Promise<Desk> {
  // A fault shows as the answer it gave; the log adds nothing to compare.
  const log = { info: () => {}, error: () => {} }
  const app = buildApp(openServices({ db, settings, now: clock.now, log }))
  await app.ready()
  return { app, db, clock, settings, cookies: new Map() }
}

/** One thing done to the desk between two looks. */
export type Step =
  | { readonly who: string; readonly key: EndpointKey; readonly fields: Readonly<Record<string, string | number>> }
  | { readonly advanceMinutes: number }
  | { readonly staff: readonly string[] }

export type Seen = Array<[label: string, what: unknown]>

const ROLLBACK = new Error('looked only')

/** A staff command as the runner runs it: one immediate transaction, rolled back on a refusal (or always, when only looking). */
function staff(d: Desk, command: StaffCommand, args: readonly string[], lookOnly: boolean): string[] {
  const lines: string[] = []
  const ctx = { db: d.db, settings: d.settings, now: d.clock.now, print: (line: string) => lines.push(line) }
  try {
    d.db.transaction(() => {
      let status: number
      try {
        status = command.run(ctx, args)
      } catch (err) {
        if (!(err instanceof StaffArgumentError)) throw err
        lines.push(`refused: ${err.message}`)
        throw ROLLBACK
      }
      lines.push(`status ${status}`)
      if (lookOnly || status !== 0) throw ROLLBACK
    }).immediate()
  } catch (err) {
    if (err !== ROLLBACK) throw err
  }
  return lines
}

async function ask(d: Desk, who: string, key: EndpointKey, fields: Readonly<Record<string, string | number>> = {}): Promise<unknown> {
  let cookie = d.cookies.get(who)
  if (!cookie) {
    cookie = await login(d, who)
    d.cookies.set(who, cookie)
  }
  const response = await post(d.app, key, fields, { cookie })
  if (response.body.startsWith('\n')) throw new Error(`${who} ${key}: the session ended`)
  return response.json()
}

/** Everything members and staff are shown, in one fixed order (reads may cancel what the hour ran out on). */
export async function look(d: Desk, members: readonly string[], lastId: number): Promise<Seen> {
  const seen: Seen = []
  for (const who of members) {
    const answer = (await post(d.app, 'LOGIN', { username: who, password: d.settings.demoLoginPassword, clientType: '1' }))
    const cookie = sessionCookieOf(answer)
    if (!cookie) throw new Error(`login of ${who} refused: ${answer.body}`)
    d.cookies.set(who, cookie)
    seen.push([`${who} LOGIN`, answer.json()])
    seen.push([`${who} getMyInfoForMobile`, await ask(d, who, 'getMyInfoForMobile')])
    seen.push([`${who} property`, await ask(d, who, 'property')])
    seen.push([`${who} queryWalletInfo CNT`, await ask(d, who, 'queryWalletInfo', { payType: 'CNT' })])
    for (const flg of [0, 1, 2]) {
      for (let pageNo = 1; pageNo <= 3; pageNo += 1) {
        seen.push([`${who} queryOrderList ${flg} ${pageNo}`, await ask(d, who, 'queryOrderList', { flg, pageNo })])
      }
    }
    for (let pageNo = 1; pageNo <= 3; pageNo += 1) seen.push([`${who} myOrderLst ${pageNo}`, await ask(d, who, 'myOrderLst', { pageNo })])
    seen.push([`${who} queryOrderInfo`, await ask(d, who, 'queryOrderInfo')])
    for (let id = 1; id <= lastId + 1; id += 1) seen.push([`${who} getOrderDetail ${id}`, await ask(d, who, 'getOrderDetail', { orderId: id })])
  }
  seen.push(['otc list', staff(d, otcListCommand, [], true)])
  for (let state = 0; state <= 7; state += 1) seen.push([`otc list ${state}`, staff(d, otcListCommand, [String(state)], true)])
  for (let id = 1; id <= lastId + 1; id += 1) seen.push([`otc default ${id} buyer`, staff(d, otcDefaultCommand, [String(id), 'buyer'], true)])
  seen.push(['ledger-check', reportLines(ledgerCheck(d.db))])
  return seen
}

/** Does a step and says what came back. */
export async function play(d: Desk, step: Step): Promise<unknown> {
  if ('advanceMinutes' in step) {
    d.clock.advance(step.advanceMinutes * 60_000)
    return null
  }
  if ('staff' in step) {
    const [group, name, ...args] = step.staff
    const command = `${group} ${name}` === otcDefaultCommand.name ? otcDefaultCommand : otcListCommand
    return staff(d, command, args, false)
  }
  return ask(d, step.who, step.key, step.fields)
}
