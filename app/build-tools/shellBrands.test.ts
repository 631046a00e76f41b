/*
 * Tests the reading of branding stylesheets at two levels: a small made-up stylesheet shows what
 * is picked out and what makes the reading fail, then the app's own files are read from disk. The
 * last case ties the list of properties to the CSS that uses them, so the two cannot drift apart
 * unnoticed.
 */
import { readFileSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import { describe, expect, it } from 'vitest'
import { SHELL_PROPERTIES, shellBrand, shellBrands } from './shellBrands'

/**
 * Were the comment not stripped first, its text would become part of the selectors and no rule
 * would read as exactly `:root`. The two images are quoted differently to cover both forms.
 */
const FIXTURE = `/* a comment with :root { --tpl-brand: #000; } in it */
:root {
  --tpl-brand: #f25a1a;
  --tpl-menu: #111111;
  --tpl-start-text: rgba(0, 0, 0, 0.9);
  --tpl-large-logo-w: 280px;
  --tpl-large-logo-h: 40px;
  --ion-color-primary: #f25a1a;
  --ion-color-primary-rgb: 242, 90, 26;
}
.large-logo {
  background-image: url('logo-large.png');
}
.start-page,
.start-page-bg {
  background-image: url("bg-img-start.jpg");
}`

describe("what the drawn start page takes from a branding's stylesheet", () => {
  it('reads its properties and images, not the commented ones nor the others', () => {
    expect(shellBrand(FIXTURE, 'fixture')).toEqual({
      properties: {
        '--tpl-brand': '#f25a1a',
        '--tpl-start-text': 'rgba(0, 0, 0, 0.9)',
        '--tpl-large-logo-w': '280px',
        '--tpl-large-logo-h': '40px',
        '--ion-color-primary-rgb': '242, 90, 26',
      },
      background: 'bg-img-start.jpg',
      logo: 'logo-large.png',
    })
  })

  // Each case breaks one thing and expects the error to name it. `.start-page` keeps the same
  // image in the second case, but selectors are compared whole, so it does not stand in for
  // `.start-page-bg`.
  it.each([
    ['a property', FIXTURE.replace('--tpl-start-text', '--tpl-other'), /--tpl-start-text/],
    ['the background', FIXTURE.replace('.start-page-bg', '.elsewhere'), /\.start-page-bg/],
    ['the logo', FIXTURE.replace("url('logo-large.png')", 'none'), /\.large-logo/],
  ])('fails the build on a stylesheet without %s', (_what, css, message) => {
    expect(() => shellBrand(css, 'fixture')).toThrow(message)
  })

  it('every branding of the app has all of it, under the folder the app names', () => {
    // This call already checks every folder, as one incomplete stylesheet makes it throw.
    const brands = shellBrands(fileURLToPath(new URL('../public', import.meta.url)))
    expect(Object.keys(brands)).toHaveLength(8)
    expect(brands['templates/morvia/'].properties['--tpl-brand']).toMatch(/^#[0-9a-f]{6}$/i)
  })

  it("covers every branding property the drawn page's rules read", () => {
    const css = readFileSync(fileURLToPath(new URL('../src/boot/shell.css', import.meta.url)), 'utf8')
    const read = [...css.matchAll(/var\((--(?:tpl|ion-color-primary)[\w-]*)/g)].map((m) => m[1])
    // Without this, a pattern that matched nothing would let the loop below pass unnoticed.
    expect(read.length).toBeGreaterThan(0)
    for (const name of read) expect(SHELL_PROPERTIES).toContain(name)
  })
})
