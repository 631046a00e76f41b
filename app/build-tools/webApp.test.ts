import { describe, expect, it } from 'vitest'
import { prefetchMarkup, shellFiles } from './shellChunks'
import type { ChunkInfo } from './shellChunks'
import { runtimeCaching, tilePattern } from './webApp'

const chunk = (fileName: string, over: Partial<ChunkInfo> = {}): ChunkInfo => ({
  fileName,
  isEntry: false,
  facadeModuleId: null,
  imports: [],
  dynamicImports: [],
  css: [],
  ...over,
})

describe('the shell the service worker precaches', () => {
  const chunks = [
    chunk('assets/index.js', {
      isEntry: true,
      imports: ['assets/runtime.js'],
      dynamicImports: ['assets/main.js'],
      css: ['assets/index.css'],
    }),
    chunk('assets/runtime.js'),
    chunk('assets/main.js', {
      facadeModuleId: '/app/src/main.ts',
      imports: ['assets/runtime.js', 'assets/vue.js'],
      dynamicImports: ['assets/MapView.js'],
    }),
    chunk('assets/vue.js'),
    chunk('assets/StartPageView.js', {
      facadeModuleId: '/app/src/screens/auth/StartPageView.vue',
      imports: ['assets/LegalNotice.js'],
      css: ['assets/StartPageView.css'],
    }),
    chunk('assets/LegalNotice.js'),
    chunk('assets/MapView.js', {
      facadeModuleId: '/app/src/screens/map/MapView.vue',
      imports: ['assets/leaflet.js'],
    }),
    chunk('assets/leaflet.js'),
  ]

  it('holds the entry, the start page and what they import with their styles, not the other screens', () => {
    const files = shellFiles(chunks, [/\/src\/main\.ts$/, /StartPageView\.vue$/])
    expect([...files].sort()).toEqual([
      'assets/LegalNotice.js',
      'assets/StartPageView.css',
      'assets/StartPageView.js',
      'assets/index.css',
      'assets/index.js',
      'assets/main.js',
      'assets/runtime.js',
      'assets/vue.js',
    ])
  })
})

describe('what the page fetches ahead for the first tap', () => {
  const chunks = [
    chunk('assets/index.js', { isEntry: true, imports: ['assets/runtime.js'], css: ['assets/index.css'] }),
    chunk('assets/runtime.js'),
    chunk('assets/main.js', {
      facadeModuleId: '/app/src/main.ts',
      imports: ['assets/runtime.js'],
      dynamicImports: ['assets/tapClick.js', 'assets/ChargepointView.js', 'assets/MapView.js'],
      css: ['assets/main.css'],
    }),
    // a helper the components fetch as they run, and one no start chunk asks for
    chunk('assets/tapClick.js', {
      facadeModuleId: '/node_modules/@ionic/core/components/p-tap.js',
      imports: ['assets/main.js', 'assets/pointer.js'],
    }),
    chunk('assets/pointer.js'),
    chunk('assets/swipe.js', { facadeModuleId: '/node_modules/@ionic/core/components/p-swipe.js' }),
    chunk('assets/nl.js', { facadeModuleId: '/app/src/presentation/translations/nl.ts' }),
    chunk('assets/de.js', { facadeModuleId: '/app/src/presentation/translations/de.ts' }),
    chunk('assets/ChargepointView.js', {
      facadeModuleId: '/app/src/screens/chargepoint/ChargepointView.vue',
      imports: ['assets/main.js', 'assets/icons.js'],
    }),
    chunk('assets/icons.js'),
    chunk('assets/MapView.js', { facadeModuleId: '/app/src/screens/map/MapView.vue' }),
  ]
  // as the build writes it: the entry, what it imports at once, its styles
  const page =
    '<script type="module" src="./assets/index.js"></script>' +
    '<link rel="modulepreload" href="./assets/runtime.js"><link rel="preload" href="./assets/index.css">'
  const markup = prefetchMarkup(page, chunks, {
    roots: [/\/src\/main\.ts$/],
    helpers: /@ionic\/core\/components\/p-\w+\.js$/,
    languages: /\/translations\/(\w+)\.ts$/,
    linkRoots: [/ChargepointView\.vue$/],
  })

  it('is an inert template: nothing is fetched before the page takes it', () => {
    const template = /^<template id="app-prefetch">(.*)<\/template>$/.exec(markup)
    expect(template).not.toBeNull()
  })

  it("names the first tap's files the page does not name itself, each translation, and the link start's screen", () => {
    const links = [
      ...markup.matchAll(
        /<link rel="prefetch" href="\.\/([^"]+)" crossorigin( hreflang="\w+"| data-start="link")?>/g,
      ),
    ]
    expect(links.map(([, file, mark]) => [file, mark ?? ''])).toEqual([
      ['assets/main.js', ''],
      ['assets/main.css', ''],
      ['assets/tapClick.js', ''],
      ['assets/pointer.js', ''],
      ['assets/nl.js', ' hreflang="nl"'],
      ['assets/de.js', ' hreflang="de"'],
      ['assets/ChargepointView.js', ' data-start="link"'],
      ['assets/icons.js', ' data-start="link"'],
    ])
  })
})

describe('the map tiles the service worker keeps', () => {
  it.each([
    ['/tiles/{z}/{x}/{y}.svg', 'http://127.0.0.1:8100/tiles/12/2105/1346.svg', true],
    ['/tiles/{z}/{x}/{y}.svg', 'http://127.0.0.1:8100/tiles/12/2105/x.svg', false],
    ['https://tile.example.org/{z}/{x}/{y}.png', 'https://tile.example.org/3/4/5.png', true],
    [
      'https://tile.example.org/{z}/{x}/{y}.png',
      'https://evil.test/?https://tile.example.org/3/4/5.png',
      false,
    ],
    ['https://tile.example.org/{z}/{x}/{y}.png', 'https://tile.example.orgX/3/4/5.png', false],
  ])('template %s, %s: %s', (template, url, kept) => {
    expect(tilePattern(template)!.test(url)).toBe(kept)
  })

  it('keeps none without tiles', () => expect(tilePattern('')).toBeNull())
})

describe('what the service worker caches as it is used', () => {
  const ORIGIN = 'http://127.0.0.1:8100'

  /** The cache a request lands in, matched as Workbox matches a route's regular expression. */
  function cacheFor(href: string): string | null {
    const url = new URL(href, ORIGIN)
    for (const route of runtimeCaching(tilePattern('/tiles/{z}/{x}/{y}.svg'))) {
      const pattern = route.urlPattern as RegExp
      const match = pattern.exec(url.href)
      // a cross-origin URL only from its start, a same-origin one anywhere in it
      if (match && (url.origin === ORIGIN || match.index === 0)) return route.options?.cacheName ?? null
    }
    return null
  }

  it.each([
    ['/assets/MapView-1a2b3c.js', 'screens'],
    ['/assets/index-1a2b3c.css', 'screens'],
    ['/img/icon/app/icon-192.png', 'brandings'],
    ['/templates/ovx/ovx.css', 'brandings'],
    ['/tiles/12/2105/1346.svg', 'tiles'],
    // pages that only carry such a path in their query stay out of every cache
    ['/Register/Conditions?x=/img/a.png', null],
    ['/Register/Conditions?x=/templates/ovx/a.css', null],
    ['/Register/Conditions?x=/assets/a.js', null],
    ['/cgi-bin/webscr?cmd=_express-checkout&token=EC-1&u=/tiles/1/2/3.svg', null],
    ['/Register/img/a.png', null],
    ['https://other.example/?/img/a.png', null],
  ])('%s: %s', (url, cache) => expect(cacheFor(url)).toBe(cache))
})
