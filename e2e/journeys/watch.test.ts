// The engine layer's watch itself: what a page does wrong reaches the journey that caused it,
// in every engine, or a journey could pass over an error no one sees.
import { describe, expect, it } from 'vitest'
import { journeyEngines, useEngine } from '../engine'
import { takeFaults } from '../engine/faults'
import { takeStrays } from '../strict'

describe.each(journeyEngines())('%s', (engine) => {
  const env = useEngine(engine)

  it('hears a console error, a thrown error, a refused promise and a request off the site', async () => {
    const tab = await env.open('/tranLst')
    await tab.waitFor('.market-row')
    await tab.run(() => {
      console.error('provoked console error')
      setTimeout(() => {
        throw new Error('provoked thrown error')
      })
      void Promise.reject(new Error('provoked refusal'))
      // TEST-NET-3: never a real host. The page's policy lets pictures come from any HTTPS host.
      const picture = new Image()
      picture.src = 'https://203.0.113.9/provoked.png'
      document.body.append(picture)
    })
    const seen: string[] = []
    await tab.until(
      'the faults to arrive',
      async () => {
        await tab.drain()
        seen.push(...takeStrays(), ...takeFaults())
        return seen.join('\n')
      },
      (all) => ['provoked console error', 'provoked thrown error', 'provoked refusal', '203.0.113.9'].every((s) => all.includes(s)),
      5000,
    )
    expect(seen.join('\n')).toMatch(/request off the site .*https:\/\/203\.0\.113\.9\//)
    // Seen here, they would fail the journey: taken (with what follows them: WebKit's page
    // also hears the refused picture fail), they do not.
    await tab.pause(500)
    await tab.drain()
    takeStrays()
    takeFaults()
  })
})
