// The reference data server as a program: settings, database, demo data, listen.

import { mkdirSync } from 'node:fs'
import { join } from 'node:path'
import { buildApp } from './app'
import { migrate, openDatabase } from './db/database'
import { DEMO_MEMBERS, houseMemberId, seedHouseIfMissing, seedIfEmpty } from './seed'
import { loadSettings } from './settings'
import { openSpotLedger } from './trade/ledger'
import { createMarketMaker, type MarketMaker } from './trade/marketMaker'

async function main(): Promise<void> {
  const started = performance.now()
  const settings = loadSettings(process.env)
  mkdirSync(settings.dataDir, { recursive: true })
  const file = join(settings.dataDir, 'xifeng.db')
  const db = openDatabase(file)
  const applied = migrate(db)
  if (applied.length > 0) console.log(`数据库 ${file}: 已升级到第 ${applied.at(-1)} 版`)
  const seeded = await seedIfEmpty(db, settings)
  // A database seeded before the house account existed gets it now, with its quotes.
  if (seedHouseIfMissing(db)) console.log('已添加做市账户')

  const ledger = openSpotLedger(db)
  const app = buildApp({ db, settings, ledger })
  let maker: MarketMaker | null = null
  if (settings.marketMaker) {
    const houseId = houseMemberId(db)
    if (houseId === null) console.error('没有做市账户, 做市未启动')
    else maker = createMarketMaker({ ledger, houseId })
  }
  let closing = false
  const stop = (signal: string) => {
    if (closing) return
    closing = true
    console.log(`${signal}: 正在关闭`)
    maker?.stop()
    app.close().then(
      () => {
        db.close()
        process.exit(0)
      },
      (err: unknown) => {
        console.error('关闭失败', err)
        db.close()
        process.exit(1)
      },
    )
  }
  process.on('SIGINT', () => stop('SIGINT'))
  process.on('SIGTERM', () => stop('SIGTERM'))

  const address = await app.listen({ host: settings.host, port: settings.port })
  maker?.start()
  const ms = Math.round(performance.now() - started)
  console.log(`溪枫数据服务 ${address} (${seeded ? "已写入演示数据, " : ""}${maker ? "做市已启动, " : ""}启动用时 ${ms} ms)`)
  for (const member of DEMO_MEMBERS) {
    console.log(`演示账号 ${member.email} / ${settings.demoLoginPassword}, 二级密码 ${settings.demoPassword2}`)
  }
}

main().catch((err: unknown) => {
  console.error(err)
  process.exit(1)
})
