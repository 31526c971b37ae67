/*
 * Checks how portsOf merges the ports of a list of features over the defaults, with the real
 * FEATURES and with small made-up suppliers, all against one migrated in-memory database.
 */
import { describe, expect, it } from 'vitest'
import { migrate, openDatabase } from './db/database'
import type { Feature } from './feature'
import { FEATURES, allMigrations, portsOf } from './features'
import { openServices } from './services'
import { testSettings } from './testkit'

describe('the ports features hand each other', () => {
  const db = openDatabase(':memory:')
  migrate(db, allMigrations())
  const services = openServices({ db, settings: testSettings(), now: () => 0, log: { info() {}, error() {} } })
  // A feature with nothing but a port, so that a case chooses who supplies orderNotice and what it
  // answers.
  const supplier = (name: string, text: string): Feature => ({ name, migrations: [], provides: () => ({ orderNotice: () => text }) })

  it('the login notice is the OTC feature\'s; without it the login tells of nothing', () => {
    expect(FEATURES.filter((f) => f.provides?.(services).orderNotice).map((f) => f.name)).toEqual(['otc'])
    expect(portsOf(services, FEATURES.filter((f) => f.name !== 'otc')).orderNotice(1)).toBe('')
    expect(portsOf(services, [supplier('a', '您有1笔充值订单待付款,请及时处理')]).orderNotice(1)).toBe('您有1笔充值订单待付款,请及时处理')
  })

  it('refuses one port supplied by two features', () => {
    // Suppliers are named in list order: a registers the port first, and b is the one that trips
    // the error.
    expect(() => portsOf(services, [supplier('a', 'x'), supplier('b', 'y')])).toThrow(/orderNotice.*a and b/)
  })
})
