// Timers that belong to one screen: started by it, all cancelled by `clear()` in its
// `onLeave`, so nothing of a left screen keeps running.

export interface ScreenTimers {
  /** Runs `fn` every `ms`, replacing an earlier repeat of the same name. */
  every(name: string, ms: number, fn: () => void): void
  /** Runs `fn` once after `ms`, replacing an earlier one of the same name. */
  after(name: string, ms: number, fn: () => void): void
  stop(name: string): void
  clear(): void
}

export function screenTimers(): ScreenTimers {
  const repeating = new Map<string, ReturnType<typeof setInterval>>()
  const once = new Map<string, ReturnType<typeof setTimeout>>()
  const stop = (name: string): void => {
    clearInterval(repeating.get(name))
    clearTimeout(once.get(name))
    repeating.delete(name)
    once.delete(name)
  }
  return {
    every(name, ms, fn) {
      stop(name)
      repeating.set(name, setInterval(fn, ms))
    },
    after(name, ms, fn) {
      stop(name)
      once.set(name, setTimeout(() => {
        once.delete(name)
        fn()
      }, ms))
    },
    stop,
    clear() {
      for (const name of [...repeating.keys(), ...once.keys()]) stop(name)
    },
  }
}
