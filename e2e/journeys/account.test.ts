// Logging in, the automatic re-login, logging out and the browser's Back, in every engine.
import { describe, expect, it } from 'vitest'
import { journeyEngines, useEngine, DIALOG } from '../engine'
import { DEMO, logIn } from './member'

const DOTS = '.market-row[data-coin="ETH"] .market-row__dot'

describe.each(journeyEngines())('%s', (engine) => {
  const env = useEngine(engine)

  it('logs in; with the session gone, a reload logs in again from what the app stored', async () => {
    const tab = await env.open()
    await tab.goto('/login')
    await tab.shot('login')
    expect(await tab.audit()).toEqual([])
    await logIn(tab)
    // The password is kept only encrypted: no storage holds it in clear.
    const stored = await tab.run(() => JSON.stringify({ ...localStorage }))
    expect(stored).toContain(DEMO.email)
    expect(stored).not.toContain(DEMO.password)

    await tab.goto('/tranLst')
    await tab.waitFor(DOTS) // the own orders show: logged in
    await tab.clearCookies() // the server's session is gone; the app has only what it stored
    await tab.reload()
    await tab.waitFor(DOTS)
    await tab.shot('market-logged-in')
  })

  it('logs out from the side menu; Back shows nothing of the member who left', async () => {
    const tab = await env.open()
    await logIn(tab, 'newbie@example.com')
    // The identity form half filled in, then back to the hub (the form stays in the cache).
    await tab.tap({ role: 'button', name: '未认证' })
    await tab.waitPath(/^\/auth$/)
    await tab.type({ placeholder: '请输入姓名' }, '林枫')
    await tab.back()
    expect(await tab.path()).toBe('/home')

    await tab.tap({ role: 'button', name: '菜单' })
    await tab.tap({ role: 'button', name: '退出登录' })
    await tab.dialog('确定要退出登录吗')
    await tab.answer('退出登录')
    await tab.closeAlert('退出成功')
    await tab.waitPath(/^\/tranLst$/)

    await tab.back()
    expect(await tab.path()).toBe('/tranLst')
    expect(await tab.count('.hub__figure')).toBe(0)
    const html = await tab.run(() => document.documentElement.outerHTML)
    expect(html).not.toContain('林枫')
    await tab.shot('back-after-logout')
    expect(await tab.count(DIALOG)).toBe(0)
  })
})
