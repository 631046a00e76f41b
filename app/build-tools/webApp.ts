import { readFileSync } from 'node:fs'
import type { Plugin } from 'vite'
import { VitePWA } from 'vite-plugin-pwa'
import { shellChunksPlugin, shellPrefetchPlugin } from './shellChunks.ts'
import type { FirstTapModules } from './shellChunks.ts'

/** The default branding's colours, as its stylesheet and images have them. */
const THEME_COLOUR = '#346d9e'
const BACKGROUND_COLOUR = '#2b5a82'

/** The modules a start needs before any screen beyond the start page (whose view comes with main's). */
const SHELL_ROOTS = [
  /\/src\/main\.ts$/,
  /\/src\/screens\/auth\/LoginCtrl\.ts$/,
  /\/src\/presentation\/translations\/(?:en|nl|fr|de)\.ts$/,
]

/**
 * What the first tap on the drawn start page runs, fetched ahead: the app's main module, the start
 * page's, the component sets of the start page and its login popup, and the helpers Ionic's start
 * components fetch as they run. The translations are matched apart, since the page takes only its own
 * language's; so is the charge point's screen, which only a page from a link takes (its guest tap).
 */
const FIRST_TAP: FirstTapModules = {
  roots: [
    /\/src\/main\.ts$/,
    /\/src\/screens\/auth\/LoginCtrl\.ts$/,
    /\/src\/ui\/componentSets\/(?:frame|forms|overlays)\.ts$/,
  ],
  helpers: /\/@ionic\/core\/components\/p-[\w-]+\.js$/,
  languages: /\/src\/presentation\/translations\/(en|nl|fr|de)\.ts$/,
  linkRoots: [/\/src\/screens\/chargepoint\/Chargepoint(?:View\.vue|Ctrl\.ts)$/],
}

const DAY_SECONDS = 24 * 3600

/**
 * The start of a URL up to its path, for the routes' patterns. Workbox matches a cross-origin URL only
 * from its start, but a same-origin one anywhere in it: unanchored, a page whose query names an image
 * (`/Register/Conditions?x=/img/a.png`) would land in that image's cache.
 */
const UP_TO_PATH = '^https?:\\/\\/[^/?#]+'

/** A regular expression for the map's tile URLs, from the tile URL template, anchored to the path. */
export function tilePattern(template: string): RegExp | null {
  if (template === '') return null
  const escaped = template.replace(/[.*+?^${}()|[\]\\]/g, '\\$&').replace(/\\\{[xyz]\\\}/g, '\\d+')
  return new RegExp((/^https?:\/\//.test(template) ? '^' : UP_TO_PATH) + escaped + '$')
}

/**
 * The installable web app: its manifest and a Workbox service worker that precaches the shell and
 * caches everything else of ours as it is used. The page's entry registers the worker itself (only
 * in a browser), and a new version waits for the next start instead of taking over a running one.
 */
export function webAppPlugins(buildSettingsPath: string): Plugin[] {
  const settings = JSON.parse(readFileSync(buildSettingsPath, 'utf8')) as { tileUrl?: string }
  const tiles = tilePattern(settings.tileUrl ?? '')
  const shell = shellChunksPlugin(SHELL_ROOTS)
  return [
    shell.plugin,
    shellPrefetchPlugin(FIRST_TAP),
    ...VitePWA({
      injectRegister: false,
      registerType: 'prompt',
      filename: 'sw.js',
      manifestFilename: 'manifest.webmanifest',
      includeManifestIcons: false,
      manifest: {
        name: 'Vantorel Charge',
        short_name: 'Vantorel',
        description: 'Find charge points and charge your electric vehicle.',
        start_url: './',
        scope: './',
        display: 'standalone',
        orientation: 'portrait',
        theme_color: THEME_COLOUR,
        background_color: BACKGROUND_COLOUR,
        icons: [
          { src: 'img/icon/app/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
          { src: 'img/icon/app/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
          {
            src: 'img/icon/app/icon-maskable-512.png',
            sizes: '512x512',
            type: 'image/png',
            purpose: 'maskable',
          },
        ],
      },
      workbox: {
        // The tap on a notification of a watch leads to its charge point (the app ships the handler).
        importScripts: ['notification-open.js'],
        // The page, the default branding's images and the icons; the chunks are chosen below.
        globPatterns: [
          'index.html',
          'assets/*.{js,css}',
          'templates/ovx/*.{css,png,jpg}',
          'img/icon/favicon.png',
          'img/icon/app/*.png',
        ],
        manifestTransforms: [
          async (entries) => ({
            manifest: entries.filter(
              (entry) => !entry.url.startsWith('assets/') || shell.files.has(entry.url),
            ),
            warnings: [],
          }),
        ],
        // Only the app's own root is answered with the page; every other page of the back office
        // (the checkout, the conditions, a link's redirect) goes to the network as always.
        navigateFallback: 'index.html',
        navigateFallbackAllowlist: [/^\/(?:index\.html)?$/],
        cleanupOutdatedCaches: true,
        clientsClaim: false,
        skipWaiting: false,
        runtimeCaching: runtimeCaching(tiles),
      },
    }),
  ]
}

type RuntimeCaching = NonNullable<NonNullable<Parameters<typeof VitePWA>[0]>['workbox']>['runtimeCaching']

/** What the service worker caches as it is used, route by route (the first that matches a request). */
export function runtimeCaching(tiles: RegExp | null): NonNullable<RuntimeCaching> {
  return [
    {
      // The other chunks carry their content's hash in their names: cached as they are used.
      urlPattern: new RegExp(`${UP_TO_PATH}/assets/[^/?#]+\\.(?:js|css)$`),
      handler: 'CacheFirst',
      options: { cacheName: 'screens', cacheableResponse: { statuses: [200] } },
    },
    {
      // The brandings keep their names across versions: shown from the cache, refreshed behind.
      urlPattern: new RegExp(`${UP_TO_PATH}/(?:templates|img)/[^?#]+\\.(?:css|png|jpg|svg)$`),
      handler: 'StaleWhileRevalidate',
      options: { cacheName: 'brandings', cacheableResponse: { statuses: [200] } },
    },
    ...(tiles
      ? [
          {
            urlPattern: tiles,
            handler: 'CacheFirst' as const,
            options: {
              cacheName: 'tiles',
              expiration: { maxEntries: 300, maxAgeSeconds: 7 * DAY_SECONDS },
              cacheableResponse: { statuses: [0, 200] },
            },
          },
        ]
      : []),
  ]
}
