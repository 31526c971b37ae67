// WebKit as Debian ships it: WebKitWebDriver drives the MiniBrowser of libwebkit2gtk-4.1,
// which needs a display, so the engine starts its own Xvfb (on a display number Xvfb picks).
// Each page is its own WebDriver session with its own driver process and browser, so two
// members never share cookies and engines never share anything.
//
// What can be seen of the page's faults, WebDriver classic having no event channel:
// - requests off the site: all of them, from the first byte, the page's, its workers' and the
//   service worker's: the browser's proxy is a small listener here that notes and refuses
//   every request that reaches it (loopback goes direct);
// - console errors, thrown errors, refused promises and content-policy refusals: through a
//   hook every script this layer runs puts in place if the document lacks it, and which hands
//   over what it caught with every answer. What happens in a document before the first script
//   after its load (the start of the app after a navigation or reload) is not seen, nor errors
//   inside workers, nor the engine's own network messages ("Failed to load resource").
import { spawn, spawnSync, type ChildProcess } from 'node:child_process'
import { existsSync, mkdirSync, mkdtempSync, renameSync, rmSync, writeFileSync } from 'node:fs'
import { createServer, request as httpRequest, type Server } from 'node:http'
import { connect } from 'node:net'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { call } from './call'
import { freePort } from '../../scripts/ports'
import type { Driver, Engine } from './driver'
import { avatarHost, isAvatar, noteFault, noteRequest } from './faults'
import { Session, WebDriverError, command, isElementRef, type ElementRef } from './webdriver'
import { findWebkit, onPath } from '../../scripts/browser'

const PHONE = { width: 390, height: 844 }

/** Starts Xvfb on a free display it chooses itself (-displayfd), so parallel runs never clash. */
async function startXvfb(xvfb: string): Promise<{ display: string; process: ChildProcess }> {
  // Tall enough for a phone page at twice its size.
  const child = spawn(xvfb, ['-displayfd', '3', '-screen', '0', '1200x2000x24', '-nolisten', 'tcp'], { stdio: ['ignore', 'ignore', 'pipe', 'pipe'] })
  let errors = ''
  child.stderr?.on('data', (d: Buffer) => (errors += d.toString()))
  const display = await new Promise<string>((resolveDisplay, reject) => {
    let out = ''
    const fd = child.stdio[3] as NodeJS.ReadableStream
    fd.on('data', (d: Buffer) => {
      out += d.toString()
      if (out.includes('\n')) resolveDisplay(`:${out.trim()}`)
    })
    child.once('exit', (code) => reject(new Error(`Xvfb ended (${code}): ${errors}`)))
    setTimeout(() => reject(new Error(`Xvfb did not start: ${errors}`)), 10000)
  })
  return { display, process: child }
}

/**
 * The browser's proxy: every request that leaves loopback comes here, is noted as a fault
 * (an avatar aside) and refused. Loopback requests that arrive all the same are passed on.
 */
async function startGuard(): Promise<{ port: number; server: Server }> {
  const server = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://unknown')
    if (url.hostname === '127.0.0.1' || url.hostname === 'localhost') {
      const onward = httpRequest({ host: url.hostname, port: url.port, path: `${url.pathname}${url.search}`, method: req.method, headers: req.headers }, (answer) => {
        res.writeHead(answer.statusCode ?? 502, answer.headers)
        answer.pipe(res)
      })
      onward.on('error', () => res.destroy())
      req.pipe(onward)
      return
    }
    noteRequest('webkit', url.href, 'the browser')
    res.writeHead(502).end()
  })
  server.on('connect', (req, socket) => {
    const [host = '', port = '443'] = (req.url ?? '').split(':')
    if (host === '127.0.0.1' || host === 'localhost') {
      const onward = connect(Number(port), host, () => {
        socket.write('HTTP/1.1 200 Connection Established\r\n\r\n')
        onward.pipe(socket)
        socket.pipe(onward)
      })
      onward.on('error', () => socket.destroy())
      return
    }
    // Only the host is known of an HTTPS request: the avatar service's host stands for its avatars.
    if (host !== avatarHost()) noteRequest('webkit', `https://${host}/`, 'the browser')
    socket.end('HTTP/1.1 502 Bad Gateway\r\n\r\n')
  })
  server.on('clientError', (_, socket) => socket.destroy())
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done))
  const address = server.address()
  return { port: typeof address === 'object' && address ? address.port : 0, server }
}

/**
 * The zh_CN.UTF-8 locale, built once into the temporary folder when the C library's locale
 * sources are there (Debian's `locales`): WebKit takes its languages from the process locale.
 */
function chineseLocale(): string | null {
  const dir = join(tmpdir(), 'xf-webkit-locale')
  if (existsSync(join(dir, 'zh_CN.UTF-8'))) return dir
  const localedef = onPath('localedef')
  if (!localedef) return null
  const building = mkdtempSync(join(tmpdir(), 'xf-webkit-locale-'))
  // localedef warns (and exits 1) over details of the source it still builds.
  spawnSync(localedef, ['-i', 'zh_CN', '-f', 'UTF-8', join(building, 'zh_CN.UTF-8')], { stdio: 'ignore' })
  if (!existsSync(join(building, 'zh_CN.UTF-8'))) {
    rmSync(building, { recursive: true, force: true })
    return null
  }
  mkdirSync(dir, { recursive: true })
  try {
    renameSync(join(building, 'zh_CN.UTF-8'), join(dir, 'zh_CN.UTF-8'))
  } catch {
    // another run built it first
  }
  rmSync(building, { recursive: true, force: true })
  return dir
}

// MiniBrowser's tool bar is wider than a phone: shrunk to nothing, the window can be 390 wide.
// The page's own drawing does not use the toolkit's styles.
const TOOLKIT_STYLE = '* { min-width: 0; min-height: 0; padding: 0; margin: 0; font-size: 1px; border-width: 0; -gtk-icon-transform: scale(0.1); }\n'

/**
 * Put in place in the page by every script this layer runs: catches what the page reports and
 * hands it over with the script's answer.
 */
const HOOK = `(() => {
  if (!window.__xfFaults) {
    const faults = (window.__xfFaults = [])
    const where = () => location.href
    const error = console.error
    console.error = function (...args) {
      faults.push('console error on ' + where() + ': ' + args.map((a) => (a instanceof Error ? a.message : String(a))).join(' '))
      return error.apply(this, args)
    }
    addEventListener('error', (e) => {
      const el = e.target
      if (el instanceof Element) faults.push('console error on ' + where() + ': failed to load ' + (el.currentSrc || el.src || el.href || el.tagName))
      else faults.push('page error on ' + where() + ': ' + e.message)
    }, true)
    addEventListener('unhandledrejection', (e) => faults.push('page error on ' + where() + ': ' + (e.reason && e.reason.message ? e.reason.message : String(e.reason))))
    addEventListener('securitypolicyviolation', (e) => faults.push('console error on ' + where() + ': refused by the content policy (' + e.violatedDirective + '): ' + e.blockedURI))
  }
  return window.__xfFaults.splice(0)
})()`

function noteAll(faults: unknown): void {
  if (!Array.isArray(faults)) return
  for (const line of faults.map(String)) {
    // The avatar service cannot be reached from the test machines; its picture falls back.
    const failed = /failed to load (\S+)$/.exec(line)?.[1]
    if (failed && isAvatar(failed)) continue
    noteFault('webkit', line)
  }
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))

/** Ends a process this layer started and waits until it has. */
function stop(child: ChildProcess, group = false): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve()
  return new Promise((done) => {
    child.once('exit', () => done())
    if (group && child.pid) process.kill(-child.pid, 'SIGTERM')
    else child.kill('SIGTERM')
  })
}

/** Characters typed with Shift on a US keyboard. */
const SHIFTED = /[A-Z~!@#$%^&*()_+{}|:"<>?]/

/** How long WebKit's element click keeps trying while something covers the element. */
const CLICK_RETRY_MS = 3000

/**
 * Starts a WebKitWebDriver on a free port and waits until it answers. A port another run took
 * in the meantime makes the driver end at once: it starts again on another.
 */
async function startDriver(program: string, env: NodeJS.ProcessEnv): Promise<{ child: ChildProcess; base: string }> {
  for (let attempt = 1; ; attempt++) {
    const port = await freePort()
    // In a process group of its own, so that ending it ends the browser it started too.
    const child = spawn(program, [`--port=${port}`], { env, stdio: ['ignore', 'ignore', 'pipe'], detached: true })
    let log = ''
    child.stderr?.on('data', (d: Buffer) => (log = (log + d.toString()).slice(-2000)))
    const base = `http://127.0.0.1:${port}`
    const deadline = Date.now() + 10000
    for (;;) {
      if (child.exitCode !== null || child.signalCode !== null) break
      try {
        await command(base, 'GET', '/status')
        if (child.exitCode === null) return { child, base } // answered by this driver, not another's
        break
      } catch (err) {
        if (Date.now() > deadline) {
          void stop(child, true)
          throw new Error(`WebKitWebDriver did not answer: ${String(err)} ${log}`)
        }
        await sleep(50)
      }
    }
    if (attempt >= 3) throw new Error(`WebKitWebDriver ended: ${log}`)
  }
}

export async function launchWebkit(): Promise<Engine> {
  const parts = findWebkit()
  if (!parts) throw new Error('WebKit not found: install webkit2gtk-driver and xvfb (WEBKIT_DRIVER_PATH, MINIBROWSER_PATH)')
  const home = mkdtempSync(join(tmpdir(), 'xf-webkit-'))
  mkdirSync(join(home, 'config', 'gtk-3.0'), { recursive: true })
  writeFileSync(join(home, 'config', 'gtk-3.0', 'gtk.css'), TOOLKIT_STYLE)
  const [xvfb, guard] = await Promise.all([startXvfb(parts.xvfb), startGuard()])
  // A test run cut short never reaches close(): the display goes with this process all the same.
  process.once('exit', () => xvfb.process.kill('SIGTERM'))
  const locale = chineseLocale()
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    DISPLAY: xvfb.display,
    HOME: home,
    XDG_CONFIG_HOME: join(home, 'config'),
    XDG_DATA_HOME: join(home, 'data'),
    XDG_CACHE_HOME: join(home, 'cache'),
    // Twice the CSS pixel, as the Chromium and Firefox pages draw.
    GDK_SCALE: '2',
    ...(locale ? { LOCPATH: locale, LANG: 'zh_CN.UTF-8', LANGUAGE: 'zh_CN:zh', LC_ALL: 'zh_CN.UTF-8' } : {}),
  }
  const drivers = new Set<ChildProcess>()

  return {
    name: 'webkit',
    async open(): Promise<Driver> {
      const { child, base } = await startDriver(parts.driver, env)
      drivers.add(child)
      const session = await Session.create(base, {
        'webkitgtk:browserOptions': {
          binary: parts.browser,
          args: ['--automation', `--proxy=http://127.0.0.1:${guard.port}`, '--ignore-host=127.0.0.1,localhost'],
        },
      })
      await session.setTimeouts({ script: 60000, pageLoad: 30000 })
      // The window's height includes what is left of the tool bar: grow it until the page is 844.
      // The window manager-less X server applies a resize a moment later now and then, so the
      // page is measured again until it settles rather than once.
      let size: [number, number] = [0, 0]
      let height: number = PHONE.height
      for (let attempt = 0; attempt < 20; attempt++) {
        await session.setWindowRect({ width: PHONE.width, height })
        await new Promise((r) => setTimeout(r, attempt === 0 ? 0 : 150))
        size = (await session.execute('return [innerWidth, innerHeight]')) as [number, number]
        if (size[0] === PHONE.width && size[1] === PHONE.height) break
        if (size[1] !== PHONE.height) height += PHONE.height - size[1]
      }
      if (size[0] !== PHONE.width || size[1] !== PHONE.height) throw new Error(`WebKit's page is ${size.join('×')}, not 390×844`)

      const run = async (source: string, args: readonly unknown[]) => {
        const script = `const done = arguments[arguments.length - 1]
          const faults = ${HOOK}
          Promise.resolve().then(() => ${call(source, args)})
            .then((value) => done({ value, faults }), (e) => done({ failed: String(e && e.stack ? e.message + '\\n' + e.stack : e), faults }))`
        const answer = (await session.executeAsync(script)) as { value?: unknown; failed?: string; faults: unknown }
        noteAll(answer.faults)
        if (answer.failed !== undefined) throw new Error(`in the page: ${answer.failed}`)
        return answer.value
      }
      const element = (h: unknown) => h as ElementRef
      return {
        engine: 'webkit',
        run,
        async locate(source, target) {
          const [found, faults] = (await session.execute(`return [(${source})(arguments[0]), ${HOOK}]`, [target])) as [unknown, unknown]
          noteAll(faults)
          return isElementRef(found) ? found : null
        },
        async tap(h) {
          // WebKitGTK has no touch emulation over WebDriver: a tap is the driver's element click,
          // which scrolls the element into view and clicks its middle.
          const deadline = Date.now() + CLICK_RETRY_MS
          for (;;) {
            try {
              await session.click(element(h))
              return
            } catch (err) {
              const retry = err instanceof WebDriverError && /intercepted|not interactable/.test(err.code)
              if (!retry || Date.now() > deadline) throw err
              await sleep(100)
            }
          }
        },
        async fill(h, text) {
          // Focused and selected first, so the keys replace the value instead of following it.
          await session.execute('const el = arguments[0]; el.focus(); el.select && el.select()', [h])
          if (!SHIFTED.test(text)) {
            await session.sendKeys(element(h), text === '' ? '\uE003' : text)
            return
          }
          // WebKitWebDriver under Xvfb loses the Shift of a key ("@" arrives as "2", "A" as
          // "a"): such text is put in as an input event would, through the value setter.
          await session.execute(
            `const [el, text] = arguments
            const setter = Object.getOwnPropertyDescriptor(Object.getPrototypeOf(el), 'value').set
            setter.call(el, text)
            el.dispatchEvent(new InputEvent('input', { bubbles: true, inputType: 'insertText', data: text }))
            el.dispatchEvent(new Event('change', { bubbles: true }))`,
            [h, text],
          )
        },
        upload: (h, file) => session.sendKeys(element(h), resolve(file)),
        goto: (url) => session.navigate(url),
        url: () => session.url(),
        async back() {
          await session.back()
        },
        reload: () => session.refresh(),
        clearCookies: () => session.deleteCookies(),
        async screenshot(path) {
          writeFileSync(path, await session.screenshot())
        },
        async drain() {
          await run('(() => null)', []).catch(() => undefined) // a page between documents has nothing to hand over
        },
        async close() {
          await session.quit().catch(() => undefined) // the browser may be gone already
          await stop(child, true)
          drivers.delete(child)
        },
      }
    },
    async close() {
      await Promise.all([...[...drivers].map((d) => stop(d, true)), stop(xvfb.process)])
      await new Promise<void>((done) => guard.server.close(() => done()))
      // The browsers' own processes may still be writing their caches for a moment.
      rmSync(home, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 })
    },
  }
}
