// A money action (an order, a withdrawal, an OTC step, a vote) is sent at most once at a
// time: while its request waits for an answer, a second press sends nothing.

export interface SingleFlight {
  /** Runs `action` unless one is still under way; the second press resolves at once to undefined. */
  run<T>(action: () => Promise<T>): Promise<T | undefined>
  readonly busy: boolean
}

export function singleFlight(): SingleFlight {
  let busy = false
  return {
    async run(action) {
      if (busy) return undefined
      busy = true
      try {
        return await action()
      } finally {
        busy = false
      }
    },
    get busy() {
      return busy
    },
  }
}
