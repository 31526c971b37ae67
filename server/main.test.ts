// The server as a program: what it prints at start about the demo logins.
import { spawn } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { afterAll, describe, expect, it } from 'vitest'

const ROOT = fileURLToPath(new URL('..', import.meta.url))
const folders: string[] = []
afterAll(() => folders.forEach((f) => rmSync(f, { recursive: true, force: true })))

/** Starts the server on a free port over `dataDir`, returns what it printed up to listening, stops it. */
function startOutput(dataDir: string, env: Record<string, string> = {}): Promise<string> {
  // The promise resolves on exit whatever the exit code, so a server that crashes early shows up
  // as missing text in the caller's expectations. Only the timer rejects it.
  return new Promise((resolve, reject) => {
    // `...env` is spread last, so a test can override both the inherited environment and the fixed
    // values. Port 0 lets the system pick a free port.
    const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
      cwd: ROOT,
      env: { ...process.env, DATA_DIR: dataDir, PORT: '0', LOG: '0', MARKET_MAKER: '0', STATIC_DIR: '/nonexistent', ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    })
    let out = ''
    const timer = setTimeout(() => {
      // SIGKILL ends even a child that hangs in its own shutdown. The exit event that follows
      // calls resolve on a promise already rejected, which has no effect.
      child.kill('SIGKILL')
      reject(new Error(`no start within 60 s: ${out}`))
    }, 60_000)
    child.stdout.on('data', (d: Buffer) => {
      // Output can arrive in several chunks, so the search runs over everything gathered so far.
      // Later chunks may schedule further SIGTERMs, which the server's `closing` flag ignores.
      out += d.toString()
      // The demo lines follow the listening line in the same tick.
      if (out.includes('溪枫数据服务')) setTimeout(() => child.kill('SIGTERM'), 200)
    })
    child.stderr.on('data', (d: Buffer) => (out += d.toString()))
    child.on('exit', () => {
      clearTimeout(timer)
      resolve(out)
    })
  })
}

const folder = () => {
  const dir = mkdtempSync(join(tmpdir(), 'xf-main-'))
  folders.push(dir)
  return dir
}

describe('the demo logins at start', () => {
  it('are printed once, when the built-in passwords were just written, and never again', async () => {
    // Both starts share this folder: the second finds the data of the first and seeds nothing.
    const dir = folder()
    const first = await startOutput(dir)
    expect(first).toContain('演示账号 demo@example.com / demo1234, 二级密码 trade5678')
    expect(first).toContain('演示账号 seller@example.com / demo1234')
    const again = await startOutput(dir)
    expect(again).toContain('溪枫数据服务')
    expect(again).not.toContain('demo1234')
  }, 120_000)

  it('passwords an operator chose are never echoed', async () => {
    // A fresh folder makes the server seed, so the demo lines are printed and the missing
    // passwords mean something.
    const out = await startOutput(folder(), { DEMO_LOGIN_PASSWORD: 'chosen-secret-1', DEMO_PASSWORD2: 'chosen-secret-2' })
    expect(out).toContain('演示账号 demo@example.com')
    expect(out).not.toMatch(/chosen-secret/)
  }, 120_000)
})
