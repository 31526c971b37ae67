// The sanitiser runs in Chromium, where members run it: the test DOM reads node names in a
// way DOMPurify cannot use (it keeps scripts and drops lists there), so it proves nothing.
import { fileURLToPath } from 'node:url'
import type { Browser, Page } from 'playwright-core'
import { build, type Rolldown } from 'vite'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { findChromium, launchBrowser } from '../../scripts/browser'

/**
 * Looked up once while the module loads, because describe.skipIf and it.runIf below need the
 * answer when tests are collected, before beforeAll runs.
 */
const chromium = findChromium()
/**
 * Has no path and no trailing slash: the expected strings below append "/news/1.html" and
 * "/images/a.jpg" to it, and sanitizeHtml adds the slash itself before it resolves a relative
 * address.
 */
const BASE = 'https://www.example.com'

/** The module bundled as the page will run it, with DOMPurify inside. */
async function bundle(): Promise<string> {
  // configFile: false keeps the project's own Vite config out, and write: false hands the code
  // back in memory. The iife format with its name makes the module's exports a global called
  // sanitiser, which the page functions below read from window.
  const result = await build({
    configFile: false,
    logLevel: 'silent',
    build: {
      write: false,
      minify: false,
      lib: { entry: fileURLToPath(new URL('./sanitizeHtml.ts', import.meta.url)), formats: ['iife'], name: 'sanitiser' },
    },
  })
  // Vite returns one output or an array of them, so both are brought to one shape. The cast leaves
  // out the watcher it can also return, which needs a watch option not set here.
  const outputs = (Array.isArray(result) ? result : [result]) as Rolldown.RolldownOutput[]
  const chunk = outputs.flatMap((o) => o.output).find((o) => o.type === 'chunk')
  // The type test looks redundant after find, but it narrows the union so that code can be read.
  // Throwing here fails the setup instead of injecting an empty script.
  if (!chunk || chunk.type !== 'chunk') throw new Error('no bundle')
  return chunk.code
}

describe.skipIf(!chromium)('sanitising server HTML', () => {
  let browser: Browser
  let page: Page
  /** Hooks that hostile markup could set off, counted in the page. */
  const alarms = () => page.evaluate(() => (window as unknown as { alarms: number }).alarms)

  beforeAll(async () => {
    const [code, b] = await Promise.all([bundle(), launchBrowser()])
    browser = b
    page = await browser.newPage()
    await page.setContent('<main id="column" style="width:300px"></main>')
    // The counter must be a number before the first fragment goes in: left unset it would read as
    // undefined, and the comparison with 0 would fail.
    await page.evaluate(() => ((window as unknown as { alarms: number }).alarms = 0))
    await page.addScriptTag({ content: code })
  })
  afterAll(async () => {
    // The browser is still unset when the setup fails early, hence the optional call.
    await browser?.close()
  })

  /** Sanitises and also puts the result on the page, as the document screen does. */
  const clean = (html: string, base: string | undefined = BASE): Promise<string> =>
    page.evaluate(
      ([html, base]) => {
        // Playwright serialises this function, so html and base have to come in as arguments; a
        // closure would not reach the page. An empty base becomes no option at all. Callers pass
        // '' for that, since undefined would bring back the default BASE.
        const out = (window as unknown as { sanitiser: typeof import('./sanitizeHtml') }).sanitiser.sanitizeHtml(html, base ? { base } : {})
        // Inserting the result makes surviving handlers and picture loads live, so they can raise
        // the counter. Script elements set through innerHTML do not run, so for those the pattern
        // on the text is the real check.
        document.getElementById('column')!.innerHTML = out
        return out
      },
      [html, base] as const,
    )

  // Each row gives a label, the markup, and a pattern the output must not match. Example:
  // "mailto:javascript:window.alarms++" parses as a mailto address, but its path has no @, so
  // MAIL_ADDRESS fails and the href is removed while the link text stays.
  it.each<[string, string, RegExp]>([
    ['a script', '<p>a</p><script>window.alarms++</script>', /<script|alarms/i],
    ['an onerror handler', '<img src="x.png" onerror="window.alarms++">', /onerror|alarms/i],
    ['an onclick handler', '<b onclick="window.alarms++">b</b>', /onclick/i],
    ['a javascript: link', '<a href="javascript:window.alarms++">go</a>', /javascript:|href/i],
    ['a javascript: link in disguise', '<a href=" JaVa&#x09;script:window.alarms++">go</a>', /script:|href/i],
    ['a data: link', '<a href="data:text/html,<script>window.alarms++</script>">go</a>', /href|script/i],
    ['an iframe', '<iframe src="https://evil.example/"></iframe>', /iframe|evil/i],
    ['an svg with a script', '<svg><script>window.alarms++</script><circle r="5"/></svg>', /svg|script|circle/i],
    ['an svg with an onload', '<svg onload="window.alarms++"></svg>', /svg|onload/i],
    ['a style sheet with url()', '<style>body{background:url(https://evil.example/t.png)}</style><p>x</p>', /style|evil/i],
    ['an inline style with url()', '<p style="background:url(https://evil.example/t.png)">x</p>', /style|evil/i],
    ['a style that covers the app', '<div style="position:fixed;inset:0">x</div>', /position|inset|style/i],
    ['colours written for a white page', '<p style="color:#333;background-color:#fff">x</p><font color="#333">y</font>', /style|color|#333/i],
    ['a form with its fields', '<form action="https://evil.example/"><input name="pwd2"><button>send</button></form>', /form|input|button|send|evil/i],
    ['an object', '<object data="https://evil.example/x.swf"></object><embed src="https://evil.example/y">', /object|embed|evil/i],
    ['a meta refresh', '<meta http-equiv="refresh" content="0;url=https://evil.example/">', /meta|evil/i],
    ['a base that moves every link', '<base href="https://evil.example/"><a href="/a">a</a>', /<base|evil/i],
    ['ids and classes that reach the app', '<p id="app" class="van-overlay" name="CONFIG">x</p>', /id=|class=|name=/i],
    ['a picture that is a script address', '<img src="javascript:window.alarms++">', /src=|javascript/i],
    ['an svg picture as data', '<img src="data:image/svg+xml;base64,PHN2Zz48L3N2Zz4=">', /src=/i],
    ['a mail link that names no address', '<a href="mailto:javascript:window.alarms++">go</a>', /href|javascript/i],
    ['a mail link with markup in it', '<a href="mailto:a@b.example&quot;onclick=&quot;window.alarms++">go</a>', /href|onclick/i],
    ['a telephone link', '<a href="tel:+8613800000000">call</a>', /href|tel:/i],
  ])('takes out %s', async (_, html, gone) => {
    const out = await clean(html)
    expect(out).not.toMatch(gone)
    await page.waitForTimeout(30) // long enough for a picture's error or a frame's load to fire
    // All cases share one page and the count is not reset, so one alarm also fails the cases after
    // it.
    expect(await alarms()).toBe(0)
  })

  // Compared as exact strings, so attribute order and spacing count: href keeps its place, and
  // target and rel follow in the order the hook sets them. "MAILTO:" comes out in lower case
  // because the parsed address is written back.
  it.each<[string, string, string]>([
    ['bold and italic', '<p><b>粗体</b> <strong>强</strong> <em>斜</em></p>', '<p><b>粗体</b> <strong>强</strong> <em>斜</em></p>'],
    ['lists', '<ul><li>一</li><li>二</li></ul><ol><li>三</li></ol>', '<ul><li>一</li><li>二</li></ul><ol><li>三</li></ol>'],
    ['a web link, marked to leave the app', '<a href="https://klv.example/a?b=1">官网</a>', '<a href="https://klv.example/a?b=1" target="_blank" rel="noopener noreferrer">官网</a>'],
    ['a mail link, kept as the server sent it', '<a href="mailto:service@xifeng.example">邮箱</a>', '<a href="mailto:service@xifeng.example" rel="noopener noreferrer">邮箱</a>'],
    ['a mail link with a subject', '<a href="MAILTO:help@xifeng.example?subject=%E5%92%A8%E8%AF%A2">问</a>', '<a href="mailto:help@xifeng.example?subject=%E5%92%A8%E8%AF%A2" rel="noopener noreferrer">问</a>'],
    ['a relative link, read against the web site', '<a href="/news/1.html">more</a>', `<a href="${BASE}/news/1.html" target="_blank" rel="noopener noreferrer">more</a>`],
    ['a picture with its size and alt', '<img src="https://cdn.example/p.png" alt="图" width="800">', '<img src="https://cdn.example/p.png" alt="图" width="800">'],
    ['a relative picture, read against the web site', '<img src="images/a.jpg">', `<img src="${BASE}/images/a.jpg">`],
    ['a picture inlined as data', '<img src="data:image/png;base64,iVBORw0KGgo=">', '<img src="data:image/png;base64,iVBORw0KGgo=">'],
    ['headings, quotes and tables', '<h3>标题</h3><blockquote>引</blockquote><table><tbody><tr><td colspan="2">格</td></tr></tbody></table>', '<h3>标题</h3><blockquote>引</blockquote><table><tbody><tr><td colspan="2">格</td></tr></tbody></table>'],
    ['alignment and weight', '<p style="text-align:center; font-weight: bold">中</p>', '<p style="text-align: center; font-weight: bold">中</p>'],
    ['the text around what is removed', '前<script>x()</script><iframe></iframe>后', '前后'],
  ])('keeps %s', async (_, html, expected) => {
    expect(await clean(html)).toBe(expected)
  })

  it('keeps only the harmless declarations of a mixed style', async () => {
    // cleanStyle judges each declaration separately: color and position are not in its set and
    // become empty strings, which are filtered out, leaving "font-weight: bold".
    expect(await clean('<span style="color:red; position:absolute; font-weight:bold">x</span>')).toBe('<span style="font-weight: bold">x</span>')
  })

  it('without a base a relative address is dropped, not read against the app', async () => {
    // Without a base, new URL('/gg') throws a TypeError, which absolute turns into null; the hook
    // then removes the address but leaves the element and its text.
    expect(await clean('<a href="/gg">a</a><img src="/p.png" alt="p">', '')).toBe('<a>a</a><img alt="p">')
  })

  it('anything but a text gives nothing', async () => {
    const out = await page.evaluate(() => {
      const s = (window as unknown as { sanitiser: typeof import('./sanitizeHtml') }).sanitiser
      // Built inside the page because an object carrying a function cannot be passed as an
      // argument. Its toString returns markup, which shows that the input's type is tested and
      // nothing is converted to text.
      return [s.sanitizeHtml(undefined), s.sanitizeHtml(null), s.sanitizeHtml(42), s.sanitizeHtml({ toString: () => '<script>1</script>' })]
    })
    expect(out).toEqual(['', '', '', ''])
  })
})

describe('sanitising without a DOM', () => {
  it('renders nothing rather than the raw text', async () => {
    // Needs an environment where instance() returns null, as it does when window is undefined. The
    // input is not empty, so the '' comes from that branch and not from the early return for empty
    // text.
    const { sanitizeHtml } = await import('./sanitizeHtml')
    expect(sanitizeHtml('<b>x</b><script>alert(1)</script>')).toBe('')
  })

  // Turns a silent skip into a failure, but only when the variable is exactly "1"; otherwise a
  // machine without Chromium passes with the browser suite skipped.
  it.runIf(!chromium && process.env.REQUIRE_BROWSER === '1')('needs Chromium where the browser is required', () => {
    expect.fail('Chromium was not found: the sanitiser cannot be checked')
  })
})
