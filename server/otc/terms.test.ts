/*
 * Compares three refusals of the desk with the shared term texts, so rewording either side alone
 * fails here.
 */
import { describe, expect, it } from 'vitest'
import { OTC_TERM_TEXTS } from '../../protocol/terms'
import { OTC_REFUSED } from './desk'

describe('the desk refuses in the words the posting screen states its terms in', () => {
  it.each([
    ['minBelow', 'minMatchBelow'],
    ['cashOutBelow', 'cashOutBelow'],
    ['flashHours', 'flashHours'],
  ] as const)('%s', (refusal, term) => {
    expect(OTC_REFUSED[refusal]).toBe(OTC_TERM_TEXTS[term])
  })
})
