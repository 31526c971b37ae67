// Password hashes run in lanes. A scrypt hash takes ~280 ms, 128 MiB and a thread of libuv's
// small pool; left to itself, a flood of anonymous logins (unknown names cost a full hash too)
// queued every hash of the server behind it, second-level checks of members placing orders
// included, and each waiting hash held its memory. So:
//
//   login        logins without a device token: a few at once, a short bounded queue, and
//                each client address only a few places in it; the excess is turned away at
//                once (the caller answers "too many tries") instead of waiting
//   device       logins that present a valid device token of their account: a lane of their
//                own, one place per device, so a member's login never waits behind strangers
//   secondLevel  second-level password checks of logged-in members; never turned away (each
//                member has one check at a time already, secondPassword.ts)
//
// Together the lanes hash fewer at once than the pool has threads (settings.ts), so a hash of
// one lane never waits at the pool behind another lane's.

import { DEVICE_LOGIN_HASHES, type HashLaneSettings } from '../settings'
import { verifyPassword } from './passwords'

export type Verify = (password: string, stored: string) => Promise<boolean>

export interface LaneLimits {
  readonly concurrency: number
  /** Tasks that may wait for a place; Infinity for a lane that never turns one away. */
  readonly maxWaiting: number
  /** Places (running or waiting) one source may hold at once. */
  readonly perSource: number
}

export interface Lane {
  /** Runs `task` in its turn; null at once when the queue is full or `source` holds its share. */
  tryRun<T>(source: string, task: () => Promise<T>): Promise<T> | null
  readonly running: number
  readonly waiting: number
}

export function createLane(limits: LaneLimits): Lane {
  let running = 0
  const queue: (() => void)[] = []
  const held = new Map<string, number>()

  function next(): void {
    while (running < limits.concurrency && queue.length > 0) queue.shift()!()
  }

  return {
    tryRun<T>(source: string, task: () => Promise<T>): Promise<T> | null {
      const mine = held.get(source) ?? 0
      if (mine >= limits.perSource) return null
      if (running >= limits.concurrency && queue.length >= limits.maxWaiting) return null
      held.set(source, mine + 1)
      return new Promise<T>((resolve, reject) => {
        queue.push(() => {
          running++
          let result: Promise<T>
          try {
            result = task()
          } catch (err) {
            result = Promise.reject(err)
          }
          result.then(resolve, reject).finally(() => {
            running--
            const left = (held.get(source) ?? 1) - 1
            if (left === 0) held.delete(source)
            else held.set(source, left)
            next()
          })
        })
        next()
      })
    },
    get running() {
      return running
    },
    get waiting() {
      return queue.length
    },
  }
}

/** A login's check: the hash's verdict, or null when the lane turned it away unchecked. */
export type LoginCheck = Promise<boolean> | null

export interface HashLanes {
  /** A login without a device token, from client address `address`. */
  anonymousLogin(address: string, password: string, stored: string): LoginCheck
  /** A login with the valid device token `deviceKey` of the account. */
  deviceLogin(deviceKey: string, password: string, stored: string): LoginCheck
  /** A second-level password check; waits its turn, never turned away. */
  secondLevel(password: string, stored: string): Promise<boolean>
  readonly login: Lane
  readonly device: Lane
  readonly second: Lane
}

export interface HashLaneOptions {
  readonly settings: HashLaneSettings
  /** The hash; tests pass one that answers when told. */
  readonly verify?: Verify
}

/** Places one client address may hold in the anonymous login lane (a home, a small office). */
export const LOGIN_PER_ADDRESS = 3
/** Device logins that may wait: members logging in, not a crowd. */
export const DEVICE_QUEUE = 8

export function createHashLanes({ settings, verify = verifyPassword }: HashLaneOptions): HashLanes {
  const login = createLane({ concurrency: settings.login, maxWaiting: settings.loginQueue, perSource: LOGIN_PER_ADDRESS })
  const device = createLane({ concurrency: DEVICE_LOGIN_HASHES, maxWaiting: DEVICE_QUEUE, perSource: 1 })
  const second = createLane({ concurrency: settings.secondLevel, maxWaiting: Infinity, perSource: Infinity })
  return {
    anonymousLogin: (address, password, stored) => login.tryRun(address, () => verify(password, stored)),
    deviceLogin: (deviceKey, password, stored) => device.tryRun(deviceKey, () => verify(password, stored)),
    // One source for all: the lane's bound is its concurrency alone.
    secondLevel: (password, stored) => second.tryRun('', () => verify(password, stored))!,
    login,
    device,
    second,
  }
}
