/*
 * Feeds HTML fragments to sanitiseHtml and compares the returned string exactly, so the cases fix
 * the serialised form as well as what is removed. One table holds input that must lose something,
 * the next input that must come back unchanged, and the last cases cover links and plain text.
 */
import { describe, expect, it } from 'vitest'
import { sanitiseHtml } from './sanitize'

describe('sanitising a document', () => {
  // A tag outside the allowed list is dropped but its text stays, as 'go' from the button shows;
  // script and style lose their text too. A link with a refused address loses only its href and
  // still gains rel. In the mixed-case link the entity is a tab inside the scheme name, so it has
  // to be decoded before the scheme is judged.
  it.each([
    ['a script', '<p>a</p><script>alert(1)</script>', '<p>a</p>'],
    ['an onerror handler', '<img src="https://x.test/a.png" onerror="alert(1)">', '<img src="https://x.test/a.png" />'],
    ['an onclick handler', '<b onclick="steal()">b</b>', '<b>b</b>'],
    ['a javascript: link', '<a href="javascript:alert(1)">x</a>', '<a rel="noopener noreferrer">x</a>'],
    ['a javascript: link hidden by case and an entity', '<a href="JaVa&#x09;ScRiPt:alert(1)">x</a>', '<a rel="noopener noreferrer">x</a>'],
    ['a data: link', '<a href="data:text/html,&lt;script&gt;alert(1)&lt;/script&gt;">x</a>', '<a rel="noopener noreferrer">x</a>'],
    ['a javascript: picture', '<img src="javascript:alert(1)">', '<img />'],
    ['an iframe', '<iframe src="https://x.test/"></iframe>t', 't'],
    ['an svg with a script', '<svg><script>alert(1)</script><circle r="1"/></svg>t', 't'],
    ['an svg with an onload and a javascript: link', '<svg onload="alert(1)"><a xlink:href="javascript:alert(1)">t</a></svg>', '<a rel="noopener noreferrer">t</a>'],
    ['a style with url()', '<p style="background:url(https://x.test/track.png);color:red">s</p>', '<p style="color:red">s</p>'],
    ['a style sheet', '<style>p { background: url(https://x.test/t.png) }</style><p>s</p>', '<p>s</p>'],
    ['a form with its fields', '<form action="https://x.test/"><input name="pwd2"><button>go</button></form>', 'go'],
    ['an object and an embed', '<object data="x.swf"></object><embed src="x.swf">t', 't'],
    ['a meta refresh and a base', '<meta http-equiv="refresh" content="0;url=https://x.test/"><base href="https://x.test/">t', 't'],
  ])('removes %s', (_case, html, safe) => {
    expect(sanitiseHtml(html)).toBe(safe)
  })

  // The input is already in the form the serialiser writes, with self-closed br and img and no
  // spaces in styles; any other spelling would come back changed and fail.
  it.each([
    ['bold, italics and underline', '<p><b>b</b> <strong>s</strong> <i>i</i> <em>e</em> <u>u</u></p>'],
    ['headings and line breaks', '<h3>标题</h3><p>一<br />二</p>'],
    ['lists', '<ul><li>一</li><li>二</li></ul><ol start="3"><li>三</li></ol>'],
    ['tables', '<table><tbody><tr><td colspan="2">格</td></tr></tbody></table>'],
    ['pictures with their size', '<img src="https://x.test/a.png" alt="图" width="600" height="300" />'],
    ['pictures of our own site', '<img src="/img/klv.png" alt="KLV" />'],
    ['plain colours and alignment', '<p style="color:#ff4470;text-align:center">色</p>'],
  ])('keeps %s', (_case, html) => {
    expect(sanitiseHtml(html)).toBe(html)
  })

  it.each([
    ['https', 'https://x.test/a?b=1&amp;c=2'],
    ['http', 'http://x.test/'],
    ['mailto', 'mailto:service@x.test'],
  ])('keeps %s links, marked to open without our page behind them', (_case, href) => {
    // The input has no rel; the link transform adds it, and it lands after href.
    expect(sanitiseHtml(`<a href="${href}">链接</a>`)).toBe(`<a href="${href}" rel="noopener noreferrer">链接</a>`)
  })

  it('escapes text that only looks like markup', () => {
    expect(sanitiseHtml('1 < 2 & "引号"')).toBe('1 &lt; 2 &amp; "引号"')
  })
})
