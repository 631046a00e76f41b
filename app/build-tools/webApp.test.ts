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
      css: ['assets/main.css'],
    }),
    chunk('assets/nl.js', { facadeModuleId: '/app/src/presentation/translations/nl.ts' }),
    chunk('assets/de.js', { facadeModuleId: '/app/src/presentation/translations/de.ts' }),
    chunk('assets/MapView.js', { facadeModuleId: '/app/src/screens/map/MapView.vue' }),
  ]
  // as the build writes it: the entry, what it imports at once, its styles
  const page =
    '<script type="module" src="./assets/index.js"></script>' +
    '<link rel="modulepreload" href="./assets/runtime.js"><link rel="preload" href="./assets/index.css">'
  const markup = prefetchMarkup(page, chunks, [/\/src\/main\.ts$/], /\/translations\/(\w+)\.ts$/)

  it('is an inert template: nothing is fetched before the page takes it', () => {
    const template = /^<template id="app-prefetch">(.*)<\/template>$/.exec(markup)
    expect(template).not.toBeNull()
  })

  it("names main's files the page does not name itself, and each translation with its language", () => {
    const links = [
      ...markup.matchAll(/<link rel="prefetch" href="\.\/([^"]+)" crossorigin(?: hreflang="(\w+)")?>/g),
    ]
    expect(links.map(([, file, language]) => [file, language ?? ''])).toEqual([
      ['assets/main.js', ''],
      ['assets/main.css', ''],
      ['assets/nl.js', 'nl'],
      ['assets/de.js', 'de'],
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
