// The community in every engine: a stake vote with the second-level password, and a task:
// its framed picture saved (in the web page a download of a JPEG) and a screenshot uploaded.
import { describe, expect, it } from 'vitest'
import { journeyEngines, useEngine } from '../engine'
import { DEMO, logIn } from './member'

const SHOT = 'server/sj/demo-pictures/moments-shot.png'

describe.each(journeyEngines())('%s', (engine) => {
  const env = useEngine(engine)

  it('a stake vote asks for the second-level password and moves the tally', async () => {
    const tab = await env.open()
    await logIn(tab)
    await tab.goto('/voteList')
    await tab.tap({ css: '.cols--row', hasText: 'DTC社区活动主题征集' })
    await tab.waitPath(/^\/voteDetail\?id=\d+$/)
    await tab.waitText('我要投票 (消耗100DTC)', '.vote__button')
    const tally = async () => Number((await tab.text('[data-option="1"] .option__tally')).split(' ')[0])
    const before = await tally()
    await tab.tap({ text: 'A: 线下见面会' })
    await tab.tap('.vote__button')
    await tab.dialog('请输入二级密码')
    await tab.type({ placeholder: '请输入二级密码' }, DEMO.password2)
    await tab.answer('确认投票')
    await tab.closeAlert('投票成功')
    await tab.until('the tally to move', tally, (n) => n === before + 1)
    expect(await tab.text('.mine')).toContain('A: 1票')
    await tab.shot('vote-stake-voted')
  })

  it('a task: its framed picture is saved as a JPEG of twice its size, a screenshot is uploaded and submitted', async () => {
    const tab = await env.open()
    await logIn(tab)
    await tab.tap({ role: 'button', name: '流量生金' })
    await tab.waitPath(/^\/sj$/)
    await tab.tap({ role: 'button', name: '任务中心' })
    await tab.waitPath(/^\/rw$/)
    const taskId = await tab.until('the tasks', () => tab.attribute('[data-task]', 'data-task'), (id) => id !== null)
    await tab.tap('[data-task]')
    await tab.waitPath(new RegExp(`^/docRw/${taskId}$`))
    // Ready once every picture shows its local copy.
    await tab.until(
      'the local copies',
      () => tab.run(() => [...document.querySelectorAll<HTMLImageElement>('.day-frame img')].every((i) => i.src.startsWith('data:') && i.complete)),
      (ready) => ready,
    )
    await tab.shot('docRw')

    // In the web page the save is a download: the page hands the browser a JPEG by a link.
    // What it hands over is read in the page; where the engine then writes the file is the
    // engine's own business and not looked at here.
    await tab.run(() => {
      const w = window as unknown as { saved?: Promise<{ name: string; type: string; width: number; height: number }> }
      const blobs = new Map<string, Blob>()
      const make = URL.createObjectURL.bind(URL)
      URL.createObjectURL = (obj: Blob | MediaSource) => {
        const url = make(obj)
        if (obj instanceof Blob) blobs.set(url, obj)
        return url
      }
      w.saved = new Promise((resolve) => {
        document.addEventListener('click', (e) => {
          const link = e.target instanceof HTMLAnchorElement && e.target.download ? e.target : null
          const blob = link && blobs.get(link.href)
          if (!link || !blob) return
          void createImageBitmap(blob).then((b) => resolve({ name: link.download, type: blob.type, width: b.width, height: b.height }))
        }, true)
      })
    })
    const frame = await tab.run(() => {
      const r = document.querySelector('.day-frame')!.getBoundingClientRect()
      return { width: r.width, height: r.height }
    })
    await tab.tap({ role: 'button', name: '复制图文' })
    await tab.waitText('图片已保存到手机相册,文字已复制到剪贴板', { role: 'status' })
    const saved = await tab.run(() => (window as unknown as { saved: Promise<{ name: string; type: string; width: number; height: number }> }).saved)
    expect(saved.name).toMatch(/\.jpe?g$/)
    expect(saved.type).toBe('image/jpeg')
    expect(Math.abs(saved.width - 2 * frame.width)).toBeLessThanOrEqual(2)
    expect(Math.abs(saved.height - 2 * frame.height)).toBeLessThanOrEqual(2)

    await tab.tap({ role: 'button', name: '提交任务' })
    await tab.waitPath(new RegExp(`^/submitRw/${taskId}$`))
    await tab.upload('input[type=file]', SHOT)
    await tab.until('the uploaded picture', () => tab.attribute('.picker__picture', 'src'), (src) => /\/images\/renwu\/[0-9a-f]{32}\.png$/.test(src ?? ''))
    await tab.shot('submitRw')
    await tab.tap({ role: 'button', name: '提交任务' })
    await tab.closeAlert('提交成功！正在审核中。。')
    await tab.waitPath(/^\/sj$/)
    await tab.waitText('*今日提交任务: (1/2)条', '.notice')
  })
})
