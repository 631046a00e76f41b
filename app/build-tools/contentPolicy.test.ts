/*
 * Checks how a page's inline scripts and its content policy are held together, on small HTML
 * strings and without running a build. Each page is assembled with whatever hashes a case hands
 * over, so script and policy can be made to agree or drift apart. The final check reads both back
 * out of that one string, and either returns the hashes or throws.
 */
import { describe, expect, it } from 'vitest'
import { injectPolicy, inlineScripts, metaPolicy, pageScriptHashes, scriptHash } from './contentPolicy'

const HOSTS = { backOfficeOrigin: '', geocodingOrigin: '', tileUrl: '' }

/** A built page as the plugins leave it: a module script from a file, one inline script, the policy. */
function page(script: string, allowed: string[]): string {
  // The script with a `src` does not count as inline, so the hashes concern `script` alone. The
  // charset tag has to stay: `injectPolicy` throws without it.
  const html = `<!doctype html><html><head><meta charset="utf-8" />
<script type="module" crossorigin src="./assets/index-x.js"></script></head>
<body><div id="boot-shell" hidden></div><script>${script}</script></body></html>`
  return injectPolicy(html, metaPolicy(HOSTS, allowed))
}

describe('inline scripts and their hashes', () => {
  it('hashes a script as a policy source names it (the example of the policy standard)', () => {
    expect(scriptHash("alert('Hello, world.');")).toBe(
      "'sha256-qznLcsROx4GACP2dm0UCKCzCG+HiZ1guq6ZZDob/Tng='",
    )
  })

  it('finds the scripts written into the page, not those loaded from a file, text kept exactly', () => {
    const html =
      '<script src="a.js"></script><script>\n  draw()\n</script><SCRIPT type="text/javascript">x()</SCRIPT>'
    expect(inlineScripts(html)).toEqual(['\n  draw()\n', 'x()'])
  })

  it('allows the hashes in script-src alone, beside the page itself', () => {
    const policy = metaPolicy(HOSTS, ["'sha256-abc='"])
    expect(policy).toContain("script-src 'self' capacitor://localhost 'sha256-abc='")
    // style-src does carry 'unsafe-inline', so script-src is cut out first; a search of the whole
    // policy would find it there.
    expect(policy.split('; ').find((d) => d.startsWith('script-src'))).not.toContain('unsafe-inline')
    expect(policy.split('; ').filter((d) => d.includes('sha256'))).toHaveLength(1)
  })
})

describe('the finished page against its policy', () => {
  const script = 'document.getElementById("boot-shell").hidden=false'

  it('passes when the policy allows exactly the inline scripts, and lists their hashes', () => {
    expect(pageScriptHashes(page(script, [scriptHash(script)]))).toEqual([scriptHash(script)])
  })

  // The added `;` gives the script another hash, so the first case yields one missing and one
  // stale hash; its pattern looks at the missing count alone.
  it.each([
    [
      'the script changed after its hash was taken',
      page(script + ';', [scriptHash(script)]),
      /1 not allowed/,
    ],
    ['the policy allows no hash', page(script, []), /1 not allowed/],
    [
      'the policy keeps a hash of an older script',
      page(script, [scriptHash(script), scriptHash('old()')]),
      /1 allowed but absent/,
    ],
  ])('fails the build when %s', (_case, html, message) => {
    expect(() => pageScriptHashes(html)).toThrow(message)
  })
})
