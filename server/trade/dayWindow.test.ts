import { describe, expect, it } from 'vitest'
import { DayWindow, type WindowSource, type WindowTrade } from './dayWindow'
import { priceRecord, recordOf } from './market'
import { seededRandom } from './random'

const DAY = 24 * 3_600_000

/** A list of trades standing in for the table, read the way the repository reads it. */
function tradeLog() {
  const trades: WindowTrade[] = []
  const source: WindowSource = {
    after: (_coin, afterId, until) => trades.filter((t) => t.id > afterId && t.createdAt <= until).sort((a, b) => a.id - b.id),
    load(_coin, since, until) {
      const upTo = trades.filter((t) => t.createdAt <= since).sort((a, b) => a.createdAt - b.createdAt || a.id - b.id)
      const day = trades.filter((t) => t.createdAt > since && t.createdAt <= until).sort((a, b) => a.createdAt - b.createdAt || a.id - b.id)
      const lastId = Math.max(0, ...trades.filter((t) => t.createdAt <= until).map((t) => t.id))
      return { before: upTo.at(-1) ?? null, day, lastId }
    },
  }
  /** The record as the whole day read again gives it: what the window must always match. */
  const plain = (t: number) => {
    const { before, day } = source.load('DTC', t - DAY, t)
    const latest = day.at(-1) ?? before
    return latest ? priceRecord({ latest: latest.price, before: before?.price ?? null, day }) : null
  }
  return { trades, source, plain }
}

describe('the 24-hour window kept up to date', () => {
  it('matches the whole day read again after every step, over random trades and clock moves', () => {
    for (let run = 0; run < 20; run++) {
      const r = seededRandom(900 + run)
      const random = () => r.next()
      const { trades, source, plain } = tradeLog()
      const window = new DayWindow('DTC', source, DAY)
      let t = 1_700_000_000_000
      let id = 0
      for (let step = 0; step < 300; step++) {
        const roll = random()
        if (roll < 0.6) {
          const n = 1 + Math.floor(random() * 3)
          for (let i = 0; i < n; i++) {
            const price = (0.05 + random() * 0.05).toFixed(4 + Math.floor(random() * 4))
            // Now and then a row written late with an earlier time (an import, a hand edit):
            // inside the window or before it.
            const at = random() < 0.1 ? t - Math.floor(random() * 1.5 * DAY) : t
            trades.push({ id: ++id, price, count: (random() * 1000).toFixed(3), createdAt: at })
          }
        }
        // Mostly small steps; now and then hours at once, so trades leave the window in bulk.
        t += roll > 0.95 ? Math.floor(random() * 2 * DAY) : Math.floor(random() * 600_000)
        const day = window.at(t)
        expect(day && recordOf(day)).toEqual(plain(t))
      }
    }
  })

  it('reads only the trades written since the last call', () => {
    const { trades, source } = tradeLog()
    const reads: number[] = []
    const counting: WindowSource = { ...source, after: (c, a, u) => { const r = source.after(c, a, u); reads.push(r.length); return r } }
    const window = new DayWindow('DTC', counting, DAY)
    trades.push({ id: 1, price: '0.08', count: '1', createdAt: 1000 })
    window.at(2000)
    trades.push({ id: 2, price: '0.09', count: '2', createdAt: 3000 })
    window.at(4000)
    window.at(5000)
    expect(reads).toEqual([1, 0])
  })

  it('reads the whole window again when the clock goes back', () => {
    const { trades, source, plain } = tradeLog()
    const window = new DayWindow('DTC', source, DAY)
    trades.push({ id: 1, price: '0.08', count: '1', createdAt: 1000 }, { id: 2, price: '0.07', count: '1', createdAt: DAY + 5000 })
    expect(recordOf(window.at(DAY + 6000)!)).toEqual(plain(DAY + 6000))
    expect(recordOf(window.at(2000)!)).toEqual(plain(2000))
  })
})
