import { describe, expect, it } from 'vitest'
import { shellFiles } from './shellChunks'
import type { ChunkInfo } from './shellChunks'
import { tilePattern } from './webApp'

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
