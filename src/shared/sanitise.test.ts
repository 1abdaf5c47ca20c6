// @vitest-environment jsdom
// jsdom's parser is the one the operators' console runs; the same payloads run in
// Chromium under e2e/.
import { describe, expect, it, vi } from 'vitest';
import { MAX_DEPTH, sanitise } from './sanitise';
import { xssCorpus, xssPayloads } from '../../test/fixtures';

/** The sanitised markup as the console sends it, with what was left out. */
function clean(markup: string): { html: string; removed: string[] } {
  // A set keeps each name once, in the order it was first left out, so the cases below can compare
  // this list as an ordered array even when a tag or attribute turns up twice.
  const removed = new Set<string>();
  const box = document.createElement('div');
  box.append(sanitise(markup, document, (what) => removed.add(what)));
  return { html: box.innerHTML, removed: [...removed] };
}
const html = (markup: string) => clean(markup).html;

describe('sanitise', () => {
  // Each case must come back character for character, so it is written the way innerHTML writes a
  // tree: br without a slash, an explicit tbody, &lt; and &amp; escaped. A row placed straight in
  // a table would gain a tbody from the parser and fail here although nothing was removed.
  it.each([
    '<h1>A</h1><h2>B</h2><h3>C</h3><h4>D</h4><h5>E</h5><h6>F</h6>',
    '<p>Drive <b>safely</b>, <strong>always</strong>, <i>i</i> <em>em</em> <u>u</u> <s>s</s> <small>sm</small> H<sub>2</sub>O x<sup>2</sup></p>',
    '<p>One<br>two</p><hr><div><span>in a span</span></div><blockquote>quoted</blockquote>',
    '<ol><li>First</li><li>Second<ul><li>nested</li></ul></li></ol><dl><dt>Term</dt><dd>Meaning</dd></dl>',
    '<p><a href="https://zem.example/terms" title="The full text">terms</a> <abbr title="South Africa">SA</abbr></p>',
    '<table><caption>Fees</caption><thead><tr><th colspan="2">Head</th></tr></thead><tbody><tr><td rowspan="3">1</td><td>2</td></tr></tbody><tfoot><tr><td>f</td></tr></tfoot></table>',
    '<pre><code>if (a &lt; b &amp;&amp; c) {}</code></pre>',
    '<p>Plain &lt;script&gt; as text &amp; "quotes" stay text</p>',
    '<table><tbody><tr><td colspan="12" rowspan="100">wide</td></tr></tbody></table>',
    '<p><abbr title="">SA</abbr> <abbr title=" South\nAfrica ">SA</abbr></p>',
  ])('keeps formatting as it is: %s', (markup) => {
    expect(clean(markup)).toEqual({ html: markup, removed: [] });
  });

  it('drops comments without naming them, and needs no listener for what it leaves out', () => {
    // A comment node is neither text nor element, so the walk passes over it before it gets to the
    // listener, and removed stays empty.
    expect(clean('<p>a<!-- note -->b</p><!-- end -->')).toEqual({ html: '<p>ab</p>', removed: [] });
    // Without a third argument both kinds of report, the attribute and the dropped element, must
    // be skipped quietly rather than call undefined.
    const box = document.createElement('div');
    box.append(sanitise('<p onclick="alert(1)">x</p><script>alert(2)</script>', document));
    expect(box.innerHTML).toBe('<p>x</p>');
  });

  it('builds fresh nodes of the page that shows them', () => {
    const fragment = sanitise('<p>a<b>b</b></p>text', document);
    // The selector finds elements only, so the two true values stand for p and b. The two child
    // nodes counted below are the p and the bare text after it.
    const nodes = [...fragment.querySelectorAll('*')];
    expect(nodes.map((n) => n.ownerDocument === document)).toEqual([true, true]);
    expect(fragment.childNodes).toHaveLength(2);
  });

  // The address goes into the markup unescaped, so the parser decodes entities first: &#x09;
  // reaches the sanitiser as a real tab.
  const a = (href: string) => `<a href="${href}">x</a>`;
  // The scheme test is anchored at the start and runs after tabs and line breaks are taken out and
  // blanks and control characters are trimmed from both ends. So java, tab, script becomes
  // javascript: and fails. A no-break space lies outside the trimmed range, stays as the first
  // character and fails too. Relative addresses fail because they have no scheme.
  it.each([
    ['javascript:alert(1)'],
    ['JaVaScRiPt:alert(1)'],
    ['java\tscript:alert(1)'],
    ['java&#x09;script:alert(1)'],
    ['jav&#x0A;ascript:alert(1)'],
    ['&#106;&#97;&#118;&#97;&#115;&#99;&#114;&#105;&#112;&#116;&#58;alert(1)'],
    ['&#x6A;avascript&colon;alert(1)'],
    [' &#14; javascript:alert(1)'],
    ['\u00a0javascript:alert(1)'],
    ['data:text/html;base64,PHNjcmlwdD5hbGVydCgxKTwvc2NyaXB0Pg=='],
    ['vbscript:msgbox(1)'],
    ['file:///etc/passwd'],
    ['terms.html'],
    ['/admin/'],
    ['//zem.invalid/x'],
    ['#top'],
    ['ht tps://zem.example/'],
    // An allowed scheme later in the address makes it no allowed address.
    ['javascript:alert(1)//http://zem.example/'],
    ['javascript:void(0);mailto:x@zem.co.za'],
    ['xhttps://zem.example/'],
    [''],
  ])('drops the address %j and keeps the link text', (href) => {
    expect(clean(a(href))).toEqual({ html: '<a>x</a>', removed: ['href attribute'] });
  });

  it.each([
    ['https://zem.example/terms', 'https://zem.example/terms'],
    ['HTTP://zem.example/', 'HTTP://zem.example/'],
    ['mailto:help@zem.co.za', 'mailto:help@zem.co.za'],
    ['tel:+27115550100', 'tel:+27115550100'],
    // Kept as the browser reads it, so the check and the link agree.
    ['  https://zem.example/\n ', 'https://zem.example/'],
    ['ht\ttps://zem.example/', 'https://zem.example/'],
    ['https://zem.example/ \u0001 ', 'https://zem.example/'],
  ])('keeps the address %j as %j', (href, kept) => {
    expect(html(a(href))).toBe(a(kept));
  });

  // Names are reported in source order and in the lower case the parser gives them. A span is one
  // to three digits after trimming: " 4 " is kept as 4, while 99999 is too long and 1e3 holds a
  // letter. A title is allowed on abbr but not on p, since the list is looked up per element.
  it.each([
    [
      '<p onclick="alert(1)" onmouseover=alert(2)>x</p>',
      '<p>x</p>',
      ['onclick attribute', 'onmouseover attribute'],
    ],
    [
      '<p style="color:red" class="x" id="terms" name="location" lang="en">x</p>',
      '<p>x</p>',
      ['style attribute', 'class attribute', 'id attribute', 'name attribute', 'lang attribute'],
    ],
    [
      '<a href="https://z.example/" target="_top" rel="opener" name="alert">x</a>',
      '<a href="https://z.example/">x</a>',
      ['target attribute', 'rel attribute', 'name attribute'],
    ],
    [
      '<table><tbody><tr><td colspan="abc" rowspan="99999">x</td></tr></tbody></table>',
      '<table><tbody><tr><td>x</td></tr></tbody></table>',
      ['colspan attribute', 'rowspan attribute'],
    ],
    [
      '<table><tbody><tr><td colspan=" 4 " rowspan="1e3">x</td></tr></tbody></table>',
      '<table><tbody><tr><td colspan="4">x</td></tr></tbody></table>',
      ['rowspan attribute'],
    ],
    [
      '<abbr title="x" href="https://z.example/">a</abbr><p title="t">p</p>',
      '<abbr title="x">a</abbr><p>p</p>',
      ['href attribute', 'title attribute'],
    ],
    [
      '<a constructor="x" __proto__="y" hasOwnProperty="z" toString="w">x</a>',
      '<a>x</a>',
      ['constructor attribute', '__proto__ attribute', 'hasownproperty attribute', 'tostring attribute'],
    ],
  ])('leaves out attributes that are not allowed: %s', (markup, kept, removed) => {
    // The constructor and __proto__ cases depend on the own-property check in the sanitiser. A
    // plain lookup would find inherited members of the attribute table, which have no test method,
    // and the call would throw.
    expect(clean(markup)).toEqual({ html: kept, removed });
  });

  // An unwrapped element's children go to its parent's copy at the same depth. In the form case
  // the label is unwrapped and leaves its L, while the input and the button are on the dropped
  // list, so B is lost with the button.
  it.each([
    [
      '<article><p>a</p><foo>b</foo><font color="red">c</font></article>',
      '<p>a</p>bc',
      ['<article>', '<foo>', '<font>'],
    ],
    ['<p>x<img src=x onerror="alert(1)">y</p>', '<p>xy</p>', ['<img>']],
    [
      '<form action="javascript:alert(1)"><p>Keep</p><label>L<input value="v"></label><button>B</button></form>',
      '<p>Keep</p>L',
      ['<form>', '<label>', '<input>', '<button>'],
    ],
    ['<details open ontoggle="alert(1)"><summary>S</summary>D</details>', 'SD', ['<details>', '<summary>']],
    ['<x-terms is="p">custom</x-terms>', 'custom', ['<x-terms>']],
  ])('unwraps other elements, keeping their text: %s', (markup, kept, removed) => {
    // Only the presence of these names is asked for, not their order. An unwrapped element's own
    // attributes, such as the image's onerror, are not reported, because attributes are read only
    // for elements that are kept.
    expect(clean(markup)).toEqual({ html: kept, removed: expect.arrayContaining(removed) as string[] });
  });

  // Most of these go by name, but svg and math go by their namespace. Their children are never put
  // on the stack, so even the HTML paragraph inside foreignObject is lost.
  it.each([
    '<script>alert(1)</script>',
    '<style>p{}</style>',
    '<template><p>hidden</p></template>',
    '<noscript><p title="</noscript><img src=x onerror=alert(1)>">n</p></noscript>',
    '<svg><text>in svg</text><foreignObject><p>in html</p></foreignObject></svg>',
    '<math><mtext><table><mglyph><style><img src=x onerror=alert(1)></style></mglyph></table></mtext></math>',
    '<iframe srcdoc="<script>alert(1)</script>">frame</iframe>',
    '<object data="x">fallback</object><embed src="x">',
    '<textarea>typed</textarea><select><option>o</option></select>',
    '<title>t</title><xmp>x</xmp><noembed>n</noembed><noframes>f</noframes>',
    '<video><source src="x">no video</video><audio>no audio</audio><canvas>c</canvas>',
  ])('drops %s with all it holds', (markup) => {
    // The paragraph on each side shows that the walk goes on after a dropped subtree and that none
    // of its text ends up beside it.
    expect(html(`<p>before</p>${markup}<p>after</p>`)).toBe('<p>before</p><p>after</p>');
  });

  it('drops comments, including those the parser makes of other markup', () => {
    // In HTML content the CDATA opening is read as a comment that ends at the first >, the one of
    // <p>, so ]]> is left over as text and comes out as ]]&gt;. The PHP tag and <!---> become
    // comments as well.
    expect(html('a<!-- <script>alert(1)</script> -->b<![CDATA[<p>]]>c<?php x ?>d<!--->e')).toBe(
      'ab]]&gt;cde',
    );
  });

  // Follows first element children only, which is enough for the single chains measured here. A
  // fragment with no element gives 0.
  const depthOf = (root: ParentNode) => {
    let depth = 0;
    for (let el = root.firstElementChild; el; el = el.firstElementChild) depth++;
    return depth;
  };

  it('keeps only the text past a fixed depth, and dropped content stays dropped there', () => {
    // The first 100 divs sit at depths 0 to 99 and are copied. The other 900 are met at depth 100
    // and unwrapped, so "deep" lands in the hundredth div, and the paragraph after them is still
    // walked at depth 0.
    const n = 1_000;
    const fragment = sanitise(`${'<div>'.repeat(n)}deep${'</div>'.repeat(n)}<p>after</p>`, document);
    expect([fragment.textContent, depthOf(fragment)]).toEqual(['deepafter', MAX_DEPTH]);
    // The script is met past the limit. The dropped list must be checked before the depth, or the
    // script would be unwrapped like the spans and its code would show as text.
    const hidden = `${'<span>'.repeat(300)}<script>alert(1)</script><style>x</style>shown`;
    expect(sanitise(hidden, document).textContent).toBe('shown');
  });

  it('walks a tree 100,000 levels deep without running out of stack', () => {
    // jsdom's own parser gives up long before that depth (the console says so), so the
    // parser hands over a tree built bottom up, which needs no deep call anywhere.
    let node: Node = document.createTextNode('deep');
    // Odd steps make a b and even ones an unlisted foo, so the outermost element is a b.
    // Unwrapping foo adds no depth, so the 100 levels kept are the b elements among the outer 200.
    for (let i = 0; i < 100_000; i++) {
      const b = document.createElement(i % 2 ? 'b' : 'foo');
      b.appendChild(node);
      node = b;
    }
    const body = document.createElement('body');
    body.appendChild(node);
    // An object with only a body is enough, since that is all the sanitiser reads from the
    // parser's result. The markup passed in below is ignored.
    const parse = vi
      .spyOn(window.DOMParser.prototype, 'parseFromString')
      .mockReturnValue({ body } as unknown as Document);
    try {
      const fragment = sanitise('<b>', document);
      expect([fragment.textContent, depthOf(fragment)]).toEqual(['deep', MAX_DEPTH]);
    } finally {
      // Restored even when the assertion fails, or the payload tests that follow would be handed
      // this deep tree instead of their own markup.
      parse.mockRestore();
    }
  });

  // Gathered while the tests are being declared, because the title below states the count.
  const corpus = [...xssPayloads, ...xssCorpus.map(([, p]) => p)];
  it(`gives the console markup that reads back as the same tree, for ${corpus.length} payloads`, () => {
    // The console sends the preview as markup; the operator's browser must parse it into
    // what the phone builds, and a second pass must find nothing more to remove.
    for (const payload of corpus) {
      const once = html(payload);
      const again = document.createElement('div');
      again.innerHTML = once;
      // The payload stands on both sides of the comparison only so that a failure shows which one
      // broke.
      expect([payload, again.innerHTML]).toEqual([payload, once]);
      expect([payload, clean(once).removed]).toEqual([payload, []]);
    }
  });
});
