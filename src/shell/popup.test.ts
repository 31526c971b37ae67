// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest'
import { nextTick } from 'vue'
import { createPopupService, kit, popupOpen } from './popup'

/**
 * One service is shared by the tests up to the last, which builds its own, so a dialog left open
 * by one test would still be on the page for the next.
 */
const popup = createPopupService()
/**
 * Loading the kit comes first, so the waits that follow are spent on showing and closing popups
 * and not on the import.
 */
const settle = async () => {
  await kit()
  // Toasts wait for the first frame (or a quarter second without frames).
  await new Promise((r) => setTimeout(r, 300))
  // One round lets Vue render and then lets a timer turn pass. Several rounds are needed because
  // steps chain: a press closes a dialog, its completion runs, and only then does the next dialog
  // render.
  for (let i = 0; i < 5; i++) {
    await nextTick()
    await new Promise((r) => setTimeout(r, 0))
  }
}
/**
 * Queried anew on each call, since the dialog on the page changes as queued ones take their turn.
 */
const dialog = () => document.body.querySelector('.van-dialog') as HTMLElement
/**
 * The label must match whole after trimming; with no such button the click throws and the test
 * fails there.
 */
const press = (text: string) =>
  [...dialog().querySelectorAll('button')].find((b) => b.textContent?.trim() === text)!.click()

afterEach(async () => {
  // Presses whatever a test left open, so its dialog does not hold back those of the next test.
  document.body.querySelectorAll('.van-dialog button').forEach((b) => (b as HTMLElement).click())
  await settle()
})

describe('PopupService', () => {
  it("stays open through the browser's Back, so its completion still runs and the next popup shows", async () => {
    const done: string[] = []
    void popup.showAlert('提示', '退出成功', () => done.push('first'))
    // Asked for while the first is still unanswered, so it has to queue.
    void popup.showAlert('提示', '第二个', () => done.push('second'))
    await settle()
    expect(popupOpen()).toBe(true)
    // Stands in for the browser's Back: only the event is fired, the history itself does not move.
    window.dispatchEvent(new PopStateEvent('popstate', { state: null }))
    await settle()
    expect(dialog().textContent).toContain('退出成功')
    press('确定')
    await settle()
    expect(dialog().textContent).toContain('第二个')
    press('确定')
    await settle()
    expect(done).toEqual(['first', 'second'])
    expect(popupOpen()).toBe(false)
  })

  it('an alert with no title and no body shows the defaults, and the completion runs on "确定"', async () => {
    let done = false
    void popup.showAlert(undefined, '', () => (done = true))
    await settle()
    expect(dialog().querySelector('.van-dialog__header')!.textContent).toBe('提示')
    expect(dialog().querySelector('.van-dialog__message')!.textContent).toBe('默认提示信息')
    press('确定')
    await settle()
    expect(done).toBe(true)
  })

  it('a confirm answers false for the cancel button', async () => {
    const answers: boolean[] = []
    // The promise is kept, not awaited here: it settles only after the press below, so awaiting it
    // now would hang the test.
    const choice = popup.showConfirm('请登录', '您尚未登录,请登录后继续操作', (c) => answers.push(c), '去登录', '再等等')
    await settle()
    press('再等等')
    expect(await choice).toBe(false)
    expect(answers).toEqual([false])
  })

  it('markup in a body from the server is shown as text', async () => {
    // A body may mix plain strings with bold and line-break parts; both the bold text and the last
    // string carry markup that must stay literal.
    void popup.showAlert('提示', ['地址 ', { b: '<i>0x1</i>' }, { br: true }, '<img src=x onerror=alert(1)>'])
    await settle()
    const message = dialog().querySelector('.van-dialog__message')!
    expect(message.querySelector('img, i')).toBeNull()
    expect(message.querySelector('b')!.textContent).toBe('<i>0x1</i>')
    expect(message.querySelector('br')).not.toBeNull()
    expect(message.textContent).toContain('<img src=x onerror=alert(1)>')
  })

  it('a second alert waits for the first, so both completions run', async () => {
    const closed: string[] = []
    void popup.showAlert('一', 'a', () => closed.push('一'))
    void popup.showAlert('二', 'b', () => closed.push('二'))
    await settle()
    expect(dialog().querySelector('.van-dialog__header')!.textContent).toBe('一')
    press('确定')
    await settle()
    expect(dialog().querySelector('.van-dialog__header')!.textContent).toBe('二')
    press('确定')
    await settle()
    expect(closed).toEqual(['一', '二'])
  })

  it('the network alert shows without the popup code, and its one button runs the restart', async () => {
    let restarted = 0
    popup.networkAlert(() => restarted++)
    await settle()
    const box = document.body.querySelector('[role="alertdialog"]')!
    expect(box.textContent).toBe('网络不给力重新加载')
    ;(box.querySelector('button') as HTMLButtonElement).click()
    await settle()
    expect(restarted).toBe(1)
    expect(document.body.querySelector('[role="alertdialog"]')).toBeNull()
  })

  it('a toast with an empty text shows the default text', async () => {
    popup.showToast('')
    await settle()
    expect(document.body.querySelector('.van-toast')!.textContent).toContain('默认提示消息')
  })

  it('a loading overlay closed before it could show never shows, and the toasts after it still do', async () => {
    popup.showLoading(10000)
    popup.hideLoading()
    await settle()
    // A hidden toast element may remain in the page, so only a loading toast without an inline
    // "display: none" counts as shown.
    expect(document.body.querySelector('.van-toast--loading:not([style*="display: none"])')).toBeNull()
    popup.showLoading(10000)
    await settle()
    expect(document.body.querySelector('.van-toast--loading')?.getAttribute('style') ?? '').not.toContain('display: none')
    popup.hideLoading()
    popup.showToast('已复制')
    await settle()
    expect(document.body.querySelector('.van-toast')!.textContent).toContain('已复制')
  })

  it('a loading overlay closed within its grace does not fetch the kit; one still open then does', async () => {
    // The kit was already loaded by the earlier tests; without a reset, the import below would
    // reuse those modules and the counter would stay at 0.
    vi.resetModules()
    let fetched = 0
    // Counts loads and still hands back the real module. It must be registered before the popup
    // module is imported below.
    vi.doMock('vant/es/toast', async (original) => {
      fetched++
      return original()
    })
    try {
      const { createPopupService: create, OVERLAY_GRACE_MS: grace } = await import('./popup')
      const fresh = create()
      const wait = (ms: number) => new Promise((r) => setTimeout(r, ms))
      fresh.showLoading(10000)
      await wait(grace / 2)
      fresh.hideLoading()
      // Together with the half grace before it, this passes the moment the overlay would have
      // shown, so a timer left running would be caught.
      await wait(grace + 100)
      expect(fetched).toBe(0)
      fresh.showLoading(10000)
      await wait(grace + 100)
      expect(fetched).toBe(1)
    } finally {
      vi.doUnmock('vant/es/toast')
    }
  })
})
