/*
 * Runs tables of field texts through idOf, pageOf and amountOf and compares each answer exactly.
 * The three refuse in different ways: idOf gives null, pageOf throws InputError, and amountOf
 * names the reason with null, 'places' or 'too large'.
 */
import { describe, expect, it } from 'vitest'
import { InputError } from '../protocol'
import { amountOf, idOf, pageOf } from './fields'
import { ONE, toUnits } from './units'

describe('the shared field shapes', () => {
  it.each<[string | undefined, number | null]>([
    ['1', 1],
    ['42', 42],
    ['999999999999999', 999_999_999_999_999],
    ['1000000000000000', null],
    ['0', null],
    ['007', null],
    ['-1', null],
    ['1.0', null],
    ['1e3', null],
    [' 1', null],
    ['', null],
    [undefined, null],
  ])('id %j is %j', (text, id) => {
    expect(idOf(text)).toBe(id)
  })

  it.each<[string | undefined, number | 'refused']>([
    ['1', 1],
    ['999999', 999_999],
    ['1000000', 'refused'],
    ['0', 'refused'],
    ['01', 'refused'],
    ['', 'refused'],
    [undefined, 'refused'],
  ])('page %j is %j', (text, page) => {
    if (page === 'refused') expect(() => pageOf(text)).toThrow(InputError)
    else expect(pageOf(text)).toBe(page)
  })

  // The limit is exclusive, so "100" is already too large. "0.000000001" has nine places and gives
  // null before `places` is looked at, while "0.001" passes that check and fails the narrower one
  // of 2.
  it.each<[string | undefined, number, bigint | 'too large' | 'places' | null]>([
    ['15.25', 8, toUnits('15.25')],
    ['1e-7', 8, toUnits('0.0000001')],
    ['.5', 8, toUnits('0.5')],
    ['0.000000001', 8, null],
    ['0.001', 2, 'places'],
    ['1e999', 8, 'too large'],
    ['100', 8, 'too large'],
    ['0', 8, null],
    ['-1', 8, null],
    ['1,5', 8, null],
    [undefined, 8, null],
  ])('amount %j to %d places below 100 is %s', (text, places, expected) => {
    expect(amountOf(text, 100n * ONE, places)).toBe(expected)
  })
})
