/**
 * Classic script-injection payloads. Each one that could run sets `window.__xss` to its own number or
 * opens a dialog, and each one that brings an element of its own marks it with `data-xss`, so a test
 * can tell whether anything ran or any markup got into the page.
 */
const raw: string[] = [
  '<script>window.__xss=1</script>',
  '<img src=x onerror="window.__xss=2" data-xss>',
  '<svg onload="window.__xss=3" data-xss>',
  '<svg/onload=window.__xss=4>',
  '"><script>window.__xss=5</script>',
  "'><img src=x onerror=window.__xss=6 data-xss>",
  '<iframe src="javascript:parent.__xss=7" data-xss></iframe>',
  '<body onload=window.__xss=8 data-xss>',
  '<a href="javascript:window.__xss=9" data-xss>link</a>',
  'javascript:window.__xss=10',
  '<details open ontoggle="window.__xss=11" data-xss>',
  '<input autofocus onfocus="window.__xss=12" data-xss>',
  '<marquee onstart="window.__xss=13" data-xss>x</marquee>',
  '<video><source onerror="window.__xss=14" data-xss></video>',
  '<audio src=x onerror="window.__xss=15" data-xss>',
  '<object data="javascript:window.__xss=16" data-xss></object>',
  '<embed src="javascript:window.__xss=17" data-xss>',
  '<math><mtext><table><mglyph><style><img src=x onerror="window.__xss=18" data-xss>',
  "<style>@import 'javascript:window.__xss=19';</style>",
  '<div style="background:url(javascript:window.__xss=20)" data-xss>x</div>',
  "{{constructor.constructor('window.__xss=21')()}}",
  '<scr<script>ipt>window.__xss=22</scr</script>ipt>',
  '%3Cscript%3Ewindow.__xss=23%3C/script%3E',
  '&lt;script&gt;window.__xss=24&lt;/script&gt;',
  '<IMG SRC="jav&#x09;ascript:window.__xss=25" data-xss>',
  '<img src=x:x onerror=&#119;indow.__xss=26 data-xss>',
  '<svg><script>window.__xss=27</script></svg>',
  '<svg><animate onbegin="window.__xss=28" attributeName=x dur=1s data-xss>',
  '<form action="javascript:window.__xss=29" data-xss><button>go</button></form>',
  '<isindex action=javascript:window.__xss=30 type=image data-xss>',
  '<base href="javascript:window.__xss=31//" data-xss>',
  '<link rel=prefetch href="javascript:window.__xss=32" data-xss>',
  '<meta http-equiv="refresh" content="0;url=javascript:window.__xss=33" data-xss>',
  '<textarea autofocus onfocus=window.__xss=34 data-xss></textarea>',
  '<select autofocus onfocus=window.__xss=35 data-xss></select>',
  '<keygen autofocus onfocus=window.__xss=36 data-xss>',
  '<img src="x" onerror="alert(37)" data-xss>',
  '<script>alert(38)</script>',
  '<img src=x onerror=confirm(39) data-xss>',
  '<svg onload=prompt(40) data-xss>',
  '<noscript><p title="</noscript><img src=x onerror=window.__xss=41 data-xss>">',
  '<a id=x tabindex=1 onfocusin=window.__xss=42 data-xss></a>',
  '<ion-button onclick="window.__xss=43" data-xss>x</ion-button>',
  '<template><img src=x onerror=window.__xss=44></template>',
  '\u2028\u2029<script>window.__xss=45</script>',
  '</textarea><script>window.__xss=46</script>',
  '"-(window.__xss=47)-"',
  'A'.repeat(4000) + '<img src=x onerror=window.__xss=48 data-xss>',
  '<div data-xss onmouseover="window.__xss=49" style="position:fixed;inset:0">x</div>',
  "<img src=x onerror=eval(atob('d2luZG93Ll9feHNzPTUw')) data-xss>",
  '${window.__xss=51}',
  '<svg><a xlink:href="javascript:window.__xss=52" data-xss><text x=20 y=20>x</text></a></svg>',
]

export const PAYLOADS: readonly string[] = raw

/** The payload for the n-th text field, cycling through the corpus. */
export function payload(n: number): string {
  return raw[n % raw.length]
}

/**
 * Replaces every listed text field, however deep, with a payload; the counter makes neighbouring fields
 * get different payloads, and walking the corpus from `offset` lets repeated answers cover all of it.
 */
export function poison(value: unknown, fields: ReadonlySet<string>, offset: { n: number }): unknown {
  if (Array.isArray(value)) return value.map((item) => poison(item, fields, offset))
  if (value && typeof value === 'object') {
    const out: Record<string, unknown> = {}
    for (const [key, v] of Object.entries(value)) {
      if (typeof v === 'string' && fields.has(key)) out[key] = payload(offset.n++)
      else if (Array.isArray(v) && fields.has(key)) out[key] = v.map(() => payload(offset.n++))
      else out[key] = poison(v, fields, offset)
    }
    return out
  }
  return value
}
