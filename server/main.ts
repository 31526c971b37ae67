// The reference data server as a program: settings, database, demo data, listen, workers.

import { mkdirSync } from 'node:fs'
import { buildApp, consoleLog } from './app'
import { openClock } from './clock'
import { migrate, openDatabase } from './db/database'
import type { Worker } from './feature'
import { FEATURES, allCommands, allMigrations } from './features'
import { ALL_DEMO_MEMBERS, seedIfEmpty } from './seed'
import { openServices } from './services'
import { DEFAULT_DEMO_PASSWORDS, databaseFile, loadSettings } from './settings'
import { buildStaffApp, staffListenProblem } from './staff/app'
import { allQueues } from './staff/queues'

async function main(): Promise<void> {
  const started = performance.now()
  const settings = loadSettings(process.env)
  // Refused before anything is opened: the console must never share the members' door.
  const staffProblem = staffListenProblem(settings)
  if (staffProblem) {
    console.error(staffProblem)
    process.exit(1)
  }
  // Done before the database is opened, so that a first start finds the folder its files go into.
  mkdirSync(settings.dataDir, { recursive: true })
  const file = databaseFile(settings)
  const db = openDatabase(file)
  // Gives the versions applied in this run, empty when the schema was current. It comes before
  // seeding, which needs the tables.
  const applied = migrate(db, allMigrations())
  if (applied.length > 0) console.log(`数据库 ${file}: 已升级到第 ${applied.at(-1)} 版`)
  const seeded = await seedIfEmpty(db, settings)

  const clock = openClock(settings.testClockFile)
  if (settings.testClockFile) console.log(`时钟: 测试偏移取自 ${settings.testClockFile}`)
  // Both apps and the workers are built on this one object, so they share a database, settings and
  // clock.
  const services = openServices({ db, settings, now: clock.now, log: consoleLog(settings) })
  const app = buildApp(services)
  const staffApp = buildStaffApp(services, allCommands(), allQueues())
  const workers: Worker[] = FEATURES.flatMap((f) => f.workers?.(services) ?? [])
  // A second signal during shutdown is ignored, so the database is not closed twice.
  let closing = false
  const stop = (signal: string) => {
    if (closing) return
    closing = true
    console.log(`${signal}: 正在关闭`)
    // What starts work by itself stops first. The database closes after both servers have closed,
    // so a request still being answered can use it.
    for (const worker of workers) worker.stop()
    clock.stop()
    Promise.all([app.close(), staffApp.close()]).then(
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
  // Registered before listening, so a signal that arrives while the ports are being opened also
  // goes through `stop`.
  process.on('SIGINT', () => stop('SIGINT'))
  process.on('SIGTERM', () => stop('SIGTERM'))

  const address = await app.listen({ host: settings.host, port: settings.port })
  const staffAddress = await staffApp.listen({ host: settings.staff.host, port: settings.staff.port })
  // Workers wait until both ports are bound: if one is in use, listen rejects and the process
  // exits with status 1 before background work has begun.
  for (const worker of workers) worker.start()
  const ms = Math.round(performance.now() - started)
  const running = workers.map((w) => `${w.name}已启动, `).join('')
  console.log(`溪枫数据服务 ${address} (${seeded ? '已写入演示数据, ' : ''}${running}启动用时 ${ms} ms)`)
  console.log(`员工后台 ${staffAddress} (npm run admin -- staff add <name> <role> 添加员工)`)
  // The demo logins are worth printing once, when they were just written with the built-in
  // passwords; passwords an operator chose are never echoed.
  if (seeded) {
    // Both passwords must be the built-in ones; if an operator changed just one, neither is
    // printed.
    const builtIn = settings.demoLoginPassword === DEFAULT_DEMO_PASSWORDS.login && settings.demoPassword2 === DEFAULT_DEMO_PASSWORDS.second
    for (const member of ALL_DEMO_MEMBERS) {
      console.log(builtIn
        ? `演示账号 ${member.email} / ${settings.demoLoginPassword}, 二级密码 ${settings.demoPassword2}`
        : `演示账号 ${member.email} (密码见 DEMO_LOGIN_PASSWORD 与 DEMO_PASSWORD2)`)
    }
  }
}

main().catch((err: unknown) => {
  console.error(err)
  process.exit(1)
})
