/*
 * Checks the vote arithmetic and the texts drawn from it as tables of input and expected output,
 * with no server and no clock. Each case overrides a few fields of a default stake vote and passes
 * the record to `voteFigures`. The footer tests hand that result on to `footerButtonOf`, while the
 * list states go straight to `listStateOf`. Time is always passed in as a fixed value, so cases
 * one millisecond either side of a boundary are exact.
 */
import { describe, expect, it } from 'vitest'
import { footerButtonOf, listStateOf, voteFigures, type Vote } from './voteFigures'

/**
 * A fixed moment that stands in for the reference time; the default vote runs from one hour before
 * it to one hour after.
 */
const NOW = Date.UTC(2024, 0, 15, 4)
const HOUR = 3_600_000

/** A stake vote in KLV, open, with texts for A to C unless told otherwise. */
const vote = (v: Partial<Record<keyof Vote, unknown>> = {}): Vote => ({
  voteType: 1, fee: '10', takeOff: 10, o1: '甲', o2: '乙', o3: '丙', o4: '',
  co1: 0, co2: 0, co3: 0, co4: 0, mo1: 0, mo2: 0, mo3: 0, mo4: 0, max1: 0, max2: 0, max3: 0, max4: 0,
  klv: '0', startTime: NOW - HOUR, endTime: NOW + HOUR,
  ...v,
} as Vote)

describe('the derived figures', () => {
  // With 30 and 10 votes and takeOff 10, T is 40 and F is 0.90. A gets 1 + 0.9 × 10 ÷ 30 = 1.30, B
  // gets 1 + 0.9 × 30 ÷ 10 = 3.70, and C, which nobody chose, gets 40 × 0.9 + 1 = 37.00.
  // Percentages are rounded one by one and need not add up to 100: 3 and 5 of 8 give 38 and 63.
  it.each([
    ['no votes cast: T counts as 1, every percentage 0, odds 1.90', {}, 1, [0, 0, 0], ['1.90', '1.90', '1.90']],
    ['30, 10 and 0 with a text for C, none for D', { co1: 30, co2: 10 }, 40, [75, 25, 0], ['1.30', '3.70', '37.00']],
    ['halves go upward: 1 of 8 is 12.5%', { co1: 1, co2: 7 }, 8, [13, 88, 0], ['7.30', '1.13', '8.20']],
    ['a third rounds down, two thirds up', { co1: 1, co2: 2 }, 3, [33, 67, 0], ['2.80', '1.45', '3.70']],
    ['odds round half upward at two places', { co1: 3, co2: 5, takeOff: 0 }, 8, [38, 63, 0], ['2.67', '1.60', '9.00']],
    ['takeOff 100 pays the stake back only', { co1: 2, co2: 5, takeOff: 100 }, 7, [29, 71, 0], ['1.00', '1.00', '1.00']],
    ['tallies sent as texts', { co1: '30', co2: '10' }, 40, [75, 25, 0], ['1.30', '3.70', '37.00']],
  ] as const)('%s', (_, v, total, percents, odds) => {
    const f = voteFigures(vote(v))
    expect(f.total).toBe(total)
    // D has an empty text in the default vote and drops out here, so the expected lists have three
    // entries.
    const shown = f.options.filter((o) => o.exists)
    expect(shown.map((o) => o.percent)).toEqual(percents)
    expect(shown.map((o) => o.odds)).toEqual(odds)
    expect(shown.map((o) => o.oddsText)).toEqual(odds.map((o) => `赔率: ${o}倍`))
    expect(f.options.map((o) => o.exists)).toEqual([true, true, true, false])
  })

  // The payout is cut, not rounded, and comes from the unrounded odds. For 3 and 2 votes at
  // takeOff 0, 1 × 5 ÷ 3 is cut to 1.66 while the odds read 1.67, so the extra line appears. C has
  // no votes and is worked out as if one more were cast on it: 6 ÷ 1 = 6. The line stays empty
  // when fee × shown odds equals the payout exactly.
  it.each([
    // label, the vote, for A to C: [odds shown, paid per right vote, the line shown under them]
    ['KLV, 30 and 10 votes: fee × odds is what is paid, no line', { co1: 30, co2: 10 },
      [['1.30', '13', ''], ['3.70', '37', ''], ['37.00', '370', '']]],
    ['ECO2 (2 places), 3 and 2 votes: 1 × 1.67 shown, 1.66 paid', { voteType: 5, fee: '1', takeOff: 0, co1: 3, co2: 2 },
      [['1.67', '1.66', '猜中每票实得: 1.66ECO2'], ['2.50', '2.5', ''], ['6.00', '6', '']]],
    ['ECO2, a fee of 0.05 at odds 1.90: 0.095 cut to 0.09', { voteType: 5, fee: '0.05', co1: 1, co2: 1 },
      [['1.90', '0.09', '猜中每票实得: 0.09ECO2'], ['1.90', '0.09', '猜中每票实得: 0.09ECO2'], ['2.80', '0.14', '']]],
    ['KLV (18 places), 3 and 4 votes: the odds\' two places say less than is paid', { fee: '1', takeOff: 0, co1: 3, co2: 4 },
      [['2.33', '2.333333333333333333', '猜中每票实得: 2.333333333333333333KLV'], ['1.75', '1.75', ''], ['8.00', '8', '']]],
    ['TEX (6 places), 7 and 3 votes, takeOff 10', { voteType: 6, fee: '10', co1: 7, co2: 3 },
      [['1.39', '13.857142', '猜中每票实得: 13.857142TEX'], ['3.10', '31', ''], ['10.00', '100', '']]],
    ['large amounts are grouped', { voteType: 5, fee: '10000', takeOff: 0, co1: 3, co2: 4 },
      [['2.33', '23333.33', '猜中每票实得: 23,333.33ECO2'], ['1.75', '17500', ''], ['8.00', '80000', '']]],
  ] as const)('what a right vote is paid: %s', (_, v, expected) => {
    const shown = voteFigures(vote(v)).options.filter((o) => o.exists)
    expect(shown.map((o) => [o.odds, o.payout, o.payoutText])).toEqual(expected)
  })

  // Each row stops at a different condition. A holding vote skips the calculation, 12.5 is not a
  // whole number, the tiny fee comes to 0.1 of the smallest unit, and kind 9 has no coin.
  it.each([
    ['a holding vote', { voteType: 0, co1: 3 }],
    ['a takeOff that is not a whole percentage', { takeOff: 12.5, co1: 3 }],
    ['a fee beyond the ledger\'s 18 places', { fee: '0.0000000000000000001', co1: 3 }],
    ['a kind outside 0 to 7', { voteType: 9, co1: 3 }],
  ] as const)('no payout is worked out for %s', (_, v) => {
    // All four options are compared, so the absence of a payout does not depend on whether an
    // option has a text.
    expect(voteFigures(vote(v)).options.map((o) => [o.payout, o.payoutText])).toEqual(Array(4).fill([null, '']))
  })

  it('an option without a text counts T × F + 1 whatever its tally', () => {
    // C's 5 votes still count in the total: T is 30 + 10 + 5 = 45, and 45 × 0.9 + 1 = 41.50.
    expect(voteFigures(vote({ o3: '', co1: 30, co2: 10, co3: 5 })).options[2]?.odds).toBe('41.50')
  })

  // What stays is rounded to a whole percent, halves upward: 100 − 12.5 = 87.5 becomes 88, hence
  // 0.88. A takeOff sent as text is read like a number.
  it.each([
    [10, '0.90'],
    [12.5, '0.88'],
    [0, '1.00'],
    ['7', '0.93'],
  ] as const)('takeOff %s gives the pool factor %s', (takeOff, factor) => {
    expect(voteFigures(vote({ takeOff })).poolFactor).toBe(factor)
  })

  // Rights are the whole part of klv ÷ fee: 1000 ÷ 0.3 gives 3333. The 30-digit row would lose
  // digits as a plain number, so the result is a text. A zero or missing fee gives 0 and avoids
  // the division.
  it.each([
    ['250', '100', '2'],
    ['99.99', '100', '0'],
    ['1000', '0.3', '3333'],
    ['123456789012345678901234567890', '1', '123456789012345678901234567890'],
    ['250', '0', '0'],
    ['250', undefined, '0'],
    [undefined, '100', '0'],
  ] as const)('klv %s and fee %s give %s vote rights', (klv, fee, rights) => {
    expect(voteFigures(vote({ voteType: 0, klv, fee })).voteRights).toBe(rights)
  })

  it('a holding vote has no pool factor, odds or champion texts', () => {
    // `max1` is set on purpose: the champion text must stay empty because of the kind, not for
    // want of a count.
    const f = voteFigures(vote({ voteType: 0, co1: 3, max1: 3 }))
    expect(f.poolFactor).toBeNull()
    expect(f.options.map((o) => [o.odds, o.oddsText, o.championText])).toEqual(Array(4).fill([null, '', '']))
  })

  it('a stake vote shows the server\'s champion counts unchanged, and the member\'s votes summed', () => {
    const f = voteFigures(vote({ max1: 12, max2: 0, mo1: 2, mo3: 5 }))
    expect(f.options.slice(0, 2).map((o) => o.championText)).toEqual(['冠军: 12票', '冠军: 0票'])
    // The sum runs over all options: 2 on A and 5 on C make 7.
    expect(f.myVotes).toBe(7)
  })
})

describe('the state of a vote against the reference time', () => {
  // Both ends are inclusive: a vote starting or ending exactly at NOW is open, and one millisecond
  // beyond is not. After the end, `jiesuan` alone decides between the two texts.
  it.each([
    [NOW + 1, NOW + HOUR, 0, 'upcoming', '未开始', 'grey'],
    [NOW, NOW + HOUR, 0, 'open', '投票中', 'green'],
    [NOW - HOUR, NOW, 0, 'open', '投票中', 'green'],
    [NOW - HOUR, NOW - 1, 1, 'ended', '已结束', 'grey'],
    [NOW - HOUR, NOW - 1, 0, 'ended', '投票停止', 'plain'],
  ] as const)('start %s, end %s, jiesuan %s: %s, "%s"', (startTime, endTime, jiesuan, _state, text, tone) => {
    expect(listStateOf({ startTime, endTime, jiesuan }, NOW)).toEqual({ text, tone })
  })
})

describe('the footer button', () => {
  // The figures come from the same record as the button, so rights and votes cast always agree
  // with it. The fee text is passed as it stands.
  const button = (v: Partial<Record<keyof Vote, unknown>>) => {
    const record = vote(v)
    return footerButtonOf(record, voteFigures(record), NOW, String(record.fee))
  }

  // Rights of 250 ÷ 100 are cut to 2. One ballot closes a holding vote to the member, whereas a
  // stake vote with 3 votes already cast still offers the button.
  it.each([
    ['not started', { startTime: NOW + 1 }, { text: '投票未开始', votes: false }],
    ['ended', { endTime: NOW - 1 }, { text: '投票已结束', votes: false }],
    ['a holding vote not yet voted in', { voteType: 0, fee: '100', klv: '250' }, { text: '我要投票 (拥有2个投票权)', votes: true }],
    ['a holding vote voted in', { voteType: 0, fee: '100', klv: '250', mo2: 2 }, { text: '您已经投过票了', votes: false }],
    ['a stake vote in DTC', { voteType: 3, fee: '100' }, { text: '我要投票 (消耗100DTC)', votes: true }],
    ['a stake vote voted in, which takes more votes', { voteType: 7, fee: '5', mo1: 3 }, { text: '我要投票 (消耗5DF)', votes: true }],
  ] as const)('%s', (_, v, expected) => {
    expect(button(v)).toEqual(expected)
  })

  // The period is looked at before the coin, so an unknown kind still gets its "ended" text; only
  // while open does the lack of a coin leave no button.
  it('shows none for a kind outside 0 to 7 during its period, and its state outside it', () => {
    expect(button({ voteType: 8 })).toBeNull()
    expect(button({ voteType: 8, endTime: NOW - 1 })).toEqual({ text: '投票已结束', votes: false })
  })
})
