// One driver of the open-loop poll (see poll.ts), run as a child process: it sends its share
// of an evenly spaced schedule, request k of `total` leaving at start + k × interval for the
// k that are its own (k ≡ index mod drivers), so the drivers together keep the whole rate
// without any one of them being the queue. Each latency counts from the request's scheduled
// moment (a late send is not forgiven), and how late the driver itself was is kept beside it.
// Request k goes to target k mod the number of targets, so a mix keeps its proportions.
import { Agent, request } from 'node:http'

export interface DriverTarget {
  readonly url: string
  readonly body: string
}

export interface DriverTask {
  readonly targets: readonly DriverTarget[]
  /** Sent with every request; the length of each target's body is added. */
  readonly headers: Record<string, string | number>
  /** Epoch ms (performance.timeOrigin + performance.now()) of request 0, shared by all drivers. */
  readonly startEpochMs: number
  readonly total: number
  readonly interval: number
  readonly index: number
  readonly drivers: number
  readonly sockets: number
  /** An answer not complete this long after its scheduled moment counts as failed. */
  readonly timeoutMs: number
}

export interface DriverResult {
  readonly latencies: Float64Array
  readonly late: Float64Array
  readonly failed: number
  /** Epoch ms the last answer came in. */
  readonly finishedEpochMs: number
}

function run(task: DriverTask): Promise<DriverResult> {
  const agent = new Agent({ keepAlive: true, maxSockets: task.sockets })
  const targets = task.targets.map((t) => ({
    url: new URL(t.url),
    body: t.body,
    headers: { ...task.headers, 'Content-Length': Buffer.byteLength(t.body) },
  }))
  const mine = Math.ceil((task.total - task.index) / task.drivers)
  const latencies = new Float64Array(mine)
  const late = new Float64Array(mine)
  // Times in this process's clock: the shared start in epoch ms moved onto its own origin.
  const start = task.startEpochMs - performance.timeOrigin
  let failed = 0
  let done = 0
  let sent = 0
  return new Promise((resolve) => {
    const finish = () => {
      agent.destroy()
      resolve({ latencies, late, failed, finishedEpochMs: performance.timeOrigin + performance.now() })
    }
    const scheduled = (i: number) => start + (task.index + i * task.drivers) * task.interval
    const tick = () => {
      // Everything due by now leaves now; timers are ms-grained, so a few go per wake-up.
      const now = performance.now()
      while (sent < mine && scheduled(sent) <= now) {
        const i = sent++
        const due = scheduled(i)
        late[i] = now - due
        const k = task.index + i * task.drivers
        const target = targets[k % targets.length]!
        let settled = false
        let timer: NodeJS.Timeout | undefined
        const settle = (ok: boolean) => {
          if (settled) return
          settled = true
          clearTimeout(timer)
          if (!ok) failed++
          latencies[i] = performance.now() - due
          if (++done === mine) finish()
        }
        const req = request(target.url, { method: 'POST', agent, headers: target.headers }, (res) => {
          res.resume()
          res.on('end', () => settle(res.statusCode === 200 || res.statusCode === 304))
          res.on('error', () => settle(false))
        })
        req.on('error', () => settle(false))
        // Counted from the scheduled moment, the wait for a socket included.
        timer = setTimeout(() => {
          settle(false)
          req.destroy()
        }, Math.max(1, task.timeoutMs - (performance.now() - due)))
        req.end(target.body)
      }
      if (sent < mine) setTimeout(tick, Math.max(0, scheduled(sent) - performance.now()))
    }
    if (mine === 0) finish()
    else setTimeout(tick, Math.max(0, scheduled(0) - performance.now()))
  })
}

// The task comes over the IPC channel (advanced serialisation keeps the typed arrays).
process.once('message', (task) => {
  void run(task as DriverTask).then((result) => process.send?.(result))
})
