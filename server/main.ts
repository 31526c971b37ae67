// The reference data server as a program: settings, database, demo data, listen.

import { mkdirSync } from 'node:fs'
import { join } from 'node:path'
import { buildApp } from './app'
import { migrate, openDatabase } from './db/database'
import { DEMO_MEMBERS, seedIfEmpty } from './seed'
import { loadSettings } from './settings'

async function main(): Promise<void> {
  const started = performance.now()
  const settings = loadSettings(process.env)
  mkdirSync(settings.dataDir, { recursive: true })
  const file = join(settings.dataDir, 'xifeng.db')
  const db = openDatabase(file)
  const applied = migrate(db)
  if (applied.length > 0) console.log(`数据库 ${file}: 已升级到第 ${applied.at(-1)} 版`)
  const seeded = await seedIfEmpty(db, settings)

  const app = buildApp({ db, settings })
  let closing = false
  const stop = (signal: string) => {
    if (closing) return
    closing = true
    console.log(`${signal}: 正在关闭`)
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
  const ms = Math.round(performance.now() - started)
  console.log(`溪枫数据服务 ${address} (${seeded ? '已写入演示数据, ' : ''}启动用时 ${ms} ms)`)
  for (const member of DEMO_MEMBERS) {
    console.log(`演示账号 ${member.email} / ${settings.demoLoginPassword}, 二级密码 ${settings.demoPassword2}`)
  }
}

main().catch((err: unknown) => {
  console.error(err)
  process.exit(1)
})
