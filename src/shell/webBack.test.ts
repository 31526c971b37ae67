/*
 * Checks the decision webPop takes for a move in the browser's history, as a plain function
 * without a router or a real history. Each row overrides a few fields of one base move, and the
 * whole resulting action is compared, target state included. The real backPress policy runs
 * underneath, so a change to its routes can fail rows here too. The first table moves back exactly
 * one entry; the second covers forward moves and longer jumps.
 */
import { describe, expect, it } from 'vitest'
import { webPop, type WebPop, type WebPopAction } from './webBack'

// One entry back from position 5, with the screen history starting at 2 (so there is a
// screen to go back to), nothing armed and no popup: each case changes what it is about.
const press = (p: Partial<WebPop>): WebPop => ({
  fromPath: '/tranLst', toState: 'tranLst', fromPos: 5, toPos: 4, base: 2, armed: false, popupOpen: false, ...p,
})

describe('webPop: the browser moving back one entry goes through the back-button policy', () => {
  // Two limits matter in the rows that change positions: fromPos must exceed base for the policy
  // to see a way back, and toPos must reach base for a move to stand. For '/gg' going 2 to 1 with
  // base 2, the entry landed on is already 'home', yet 1 is below 2, so the answer is go and not
  // allow.
  it.each<[string, Partial<WebPop>, WebPopAction]>([
    ['a tab screen arms and stays', { fromPath: '/wallet', toState: 'tranLst' }, { kind: 'arm' }],
    ['a tab screen, armed, leaves the app', { fromPath: '/wallet', armed: true }, { kind: 'exit' }],
    ['after a logout the market list stays (the hub before it is never shown)', { fromPath: '/tranLst', toState: 'home', fromPos: 3, toPos: 2, base: 3 }, { kind: 'arm' }],
    ['the trade screen opened from elsewhere is sent to the market list', { fromPath: '/transaction', toState: 'wallet' }, { kind: 'go', state: 'tranLst' }],
    ['the trade screen opened from the market list lands there as is', { fromPath: '/transaction', toState: 'tranLst' }, { kind: 'allow' }],
    ['"发布广告" opened from "我的广告" goes to 流量生金', { fromPath: '/addAd', toState: 'myAd' }, { kind: 'go', state: 'sj' }],
    ['a fixed way out whose screen lies before the history start is opened anew', { fromPath: '/gg', toState: 'home', fromPos: 2, toPos: 1, base: 2 }, { kind: 'go', state: 'home' }],
    ['registration opened from the login screen goes back to it', { fromPath: '/regist/7', toState: 'login' }, { kind: 'allow' }],
    ['a screen without a way out and no history arms', { fromPath: '/regist/7', toState: 'home', fromPos: 2, toPos: 1, base: 2 }, { kind: 'arm' }],
    ['a coin introduction without history stays', { fromPath: '/doctoken', fromPos: 2, toPos: 1, base: 2 }, { kind: 'stay' }],
    ['an open popup keeps the screen as it is', { fromPath: '/transaction', toState: 'wallet', popupOpen: true }, { kind: 'stay' }],
  ])('%s', (_label, p, action) => {
    expect(webPop(press(p))).toEqual(action)
  })

  // With base 2, the jump from 6 to 3 stands because 3 is not below 2, while 4 to 1 overshoots and
  // becomes a single step back.
  it.each<[string, Partial<WebPop>, WebPopAction]>([
    ['forward is left alone', { fromPath: '/wallet', fromPos: 4, toPos: 5 }, { kind: 'allow' }],
    ['a jump back inside the history stands', { fromPath: '/walletOut', fromPos: 6, toPos: 3 }, { kind: 'allow' }],
    ['a jump to before the history start goes back one screen instead', { fromPath: '/walletOut', fromPos: 4, toPos: 1 }, { kind: 'back' }],
    ['a jump from a tab screen arms as one press does', { fromPath: '/home', fromPos: 6, toPos: 1 }, { kind: 'arm' }],
  ])('several entries at once: %s', (_label, p, action) => {
    expect(webPop(press(p))).toEqual(action)
  })
})
