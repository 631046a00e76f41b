/*
 * Checks which CSS rules are written into the built page and how its stylesheet link is replaced.
 * The same page and stylesheet serve both groups: first the selection of rules is tried alone,
 * then the plugin's HTML hook is called directly with a made-up bundle. Beasties does the
 * selecting in both, so these cases also show that its output still has the form the code expects.
 */
import { describe, expect, it } from 'vitest'
import type { IndexHtmlTransformContext } from 'vite'
import { criticalRules, DRAWN_PAGE_RULES, startStylesPlugin } from './startStyles'

/**
 * Has to keep the attribute order the plugin's pattern expects; a link written otherwise is not
 * found and the page comes back unchanged.
 */
const LINK = '<link rel="stylesheet" crossorigin href="./assets/index-x.css">'

/** A built page as Vite leaves it: the entry's script and stylesheet, the drawn start page's markup. */
const PAGE = `<!doctype html><html><head><meta charset="utf-8" />
<script type="module" crossorigin src="./assets/index-x.js"></script>
${LINK}
</head><body>
<div id="boot-shell" class="start-page-bg" hidden><div class="large-logo"></div>
<div class="start-actions"><button class="boot-button boot-login"></button></div></div>
<div id="app"></div></body></html>`

/**
 * The selectors decide the outcome: a rule stays if it fits the markup of `PAGE` or a pattern in
 * `DRAWN_PAGE_RULES`. `.boot-ios` is nowhere in the markup, so its rule stays only through
 * `/boot-/`.
 */
const CSS = [
  ':root{--ion-font-family:sans-serif}',
  'html,body{height:100%;margin:0}',
  '.start-page-bg{background-color:var(--tpl-brand,#346d9e)}',
  '#boot-shell .large-logo{position:absolute;top:33%}',
  '.boot-button{height:36px}',
  // only the drawn page's script or the app's entry put these there
  '.boot-ios .boot-button{height:50px}',
  '.offline-banner{position:fixed}',
  // the app's own, of no use to the first frame
  'ion-toolbar{--min-height:56px}',
  '.history-list{margin:0}',
].join('\n')

async function transform(html: string, bundle: Record<string, unknown>): Promise<string> {
  // Vite's type also allows a bare function here, hence the cast to the object form the plugin
  // returns.
  const hook = startStylesPlugin().transformIndexHtml as {
    handler: (html: string, context: IndexHtmlTransformContext) => Promise<string>
  }
  // The context has no `server`, so the hook takes the build's path.
  return hook.handler(html, { bundle } as unknown as IndexHtmlTransformContext)
}

describe("the first frame's rules", () => {
  it("keeps what the page's markup uses and what its scripts add, and nothing of the app's screens", async () => {
    const rules = await criticalRules(PAGE, CSS, DRAWN_PAGE_RULES)
    for (const kept of [
      '--ion-font-family',
      'html,body',
      '.start-page-bg',
      '#boot-shell .large-logo',
      '.boot-button{',
      '.boot-ios .boot-button',
      '.offline-banner',
    ])
      expect(rules).toContain(kept)
    expect(rules).not.toContain('ion-toolbar')
    expect(rules).not.toContain('history-list')
  })
})

describe('the built page', () => {
  // The key has no leading `./`: the hook strips it from the href, so `./assets/index-x.css` is
  // looked up as `assets/index-x.css`.
  const bundle = { 'assets/index-x.css': { type: 'asset', source: CSS } }

  it("carries those rules itself and fetches the entry's stylesheet ahead in its place", async () => {
    const out = await transform(PAGE, bundle)
    expect(out).not.toContain(LINK)
    const head = out.slice(0, out.indexOf('</head>'))
    expect(head).toMatch(
      /<script type="module"[^>]*><\/script>\n<style data-start-styles>[^<]*\.boot-button[^<]*<\/style>\s*<link rel="preload" as="style" crossorigin href="\.\/assets\/index-x\.css" data-app-style>/,
    )
    // the rest of the page as it was
    expect(out.slice(out.indexOf('</head>'))).toBe(PAGE.slice(PAGE.indexOf('</head>')))
  })

  it('is left alone without an entry stylesheet, and refuses one the build did not make', async () => {
    const plain = PAGE.replace(LINK, '')
    // Without the link the hook returns before it looks into the bundle; with the link and an
    // empty bundle the lookup fails and it throws.
    expect(await transform(plain, bundle)).toBe(plain)
    await expect(transform(PAGE, {})).rejects.toThrow(/not in the build/)
  })

  it('refuses rules that would end their element early', async () => {
    // An HTML parser ends a style element at `</style` even inside a CSS string, so this valid CSS
    // would spill into the page as markup.
    const hostile = {
      'assets/index-x.css': { type: 'asset', source: '.boot-button::after{content:"</style>"}' },
    }
    await expect(transform(PAGE, hostile)).rejects.toThrow(/cannot sit in a page/)
  })
})
