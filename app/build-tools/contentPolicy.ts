import { createHash } from 'node:crypto'
import type { Plugin } from 'vite'

/** The build settings that name hosts the page loads from or talks to. */
export interface PolicyHosts {
  backOfficeOrigin: string
  geocodingOrigin: string
  tileUrl: string
}

/**
 * The origin the phone's web view serves the page from on iOS. Its scheme is not one the web knows,
 * and not every WebKit counts it as 'self', so the policy names it.
 */
export const PHONE_ORIGIN = 'capacitor://localhost'

/** The origin of an absolute URL (a tile template's {s} subdomains become a wildcard); null for a path. */
export function hostOf(url: string): string | null {
  if (!/^https?:\/\//i.test(url)) return null
  const marker = 'subdomain-marker.'
  return new URL(url.replace('{s}.', marker)).origin.replace(marker, '*.')
}

/** The file beside the built page that tells the back office which inline scripts its header allows. */
export const POLICY_FILE = 'content-policy.json'

/** The scripts written into a page itself (those without `src`), exactly as the browser hashes them. */
export function inlineScripts(html: string): string[] {
  const scripts: string[] = []
  for (const [, attributes, body] of html.matchAll(/<script\b([^>]*)>([\s\S]*?)<\/script>/gi))
    if (!/\ssrc\s*=/i.test(attributes)) scripts.push(body)
  return scripts
}

/** A policy source allowing one inline script: the base64 SHA-256 of its text. */
export function scriptHash(script: string): string {
  return `'sha256-${createHash('sha256').update(script, 'utf8').digest('base64')}'`
}

/**
 * The back office's policy for the served app, as a meta tag can carry it: `frame-ancestors` is left
 * out (a meta policy ignores it and the browser says so in the console), and the sources that name
 * the page itself also name the phone's origin and the hosts of the build settings. The page's own
 * inline scripts are allowed by their hashes, and no other inline script is.
 */
export function metaPolicy(hosts: PolicyHosts, scriptHashes: string[] = []): string {
  const self = ["'self'", PHONE_ORIGIN]
  const present = (...values: (string | null)[]) => values.filter((value): value is string => value !== null)
  const directives: [string, string[]][] = [
    ['default-src', self],
    ['script-src', [...self, ...scriptHashes]],
    ['style-src', [...self, "'unsafe-inline'"]],
    ['img-src', [...self, 'data:', 'blob:', ...present(hostOf(hosts.tileUrl))]],
    ['font-src', [...self, 'data:']],
    ['connect-src', [...self, ...present(hostOf(hosts.backOfficeOrigin), hostOf(hosts.geocodingOrigin))]],
    ['media-src', [...self, 'blob:']],
    ['object-src', ["'none'"]],
    ['base-uri', ["'self'"]],
    ['form-action', ["'self'"]],
  ]
  return directives.map(([name, values]) => [name, ...new Set(values)].join(' ')).join('; ')
}

/** Puts the policy into the built page, right after its character set, before anything it governs. */
export function injectPolicy(html: string, policy: string): string {
  const charset = /<meta charset="[^"]*"\s*\/?>/i
  if (!charset.test(html)) throw new Error('index.html has no <meta charset>: the policy has no place')
  return html.replace(
    charset,
    (tag) => `${tag}\n    <meta http-equiv="Content-Security-Policy" content="${policy}" />`,
  )
}

/** The script sources of the page's meta policy. */
function metaScriptSources(html: string): string[] {
  const meta = /<meta http-equiv="Content-Security-Policy" content="([^"]*)"/i.exec(html)
  const directive = meta?.[1].split(';').find((part) => part.trim().startsWith('script-src '))
  return directive?.trim().split(/\s+/).slice(1) ?? []
}

/**
 * The hashes the finished page needs allowed, checked against its meta policy: an inline script that
 * changed after its hash was taken would not run, and a hash left from an older script allows one
 * that is no longer ours.
 */
export function pageScriptHashes(html: string): string[] {
  const needed = inlineScripts(html).map(scriptHash)
  const allowed = metaScriptSources(html).filter((source) => source.startsWith("'sha"))
  const missing = needed.filter((hash) => !allowed.includes(hash))
  const stale = allowed.filter((hash) => !needed.includes(hash))
  if (missing.length > 0 || stale.length > 0)
    throw new Error(
      `the page's inline scripts and its policy disagree: ${missing.length} not allowed, ${stale.length} allowed but absent`,
    )
  return needed
}

/**
 * The built page carries the policy itself: a phone loads it from its own files, where no back office
 * adds the header. Beside the page goes the list of its inline scripts' hashes, which the back office
 * adds to its header, both taken from the finished page. Only the build: the dev server's live reload
 * needs what the policy forbids.
 */
export function contentPolicyPlugin(hosts: PolicyHosts): Plugin {
  return {
    name: 'content-policy',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler: (html) => injectPolicy(html, metaPolicy(hosts, inlineScripts(html).map(scriptHash))),
    },
    generateBundle: {
      order: 'post',
      handler(_options, bundle) {
        const page = bundle['index.html']
        if (page?.type !== 'asset') throw new Error('the build wrote no index.html to check the policy of')
        const html = typeof page.source === 'string' ? page.source : new TextDecoder().decode(page.source)
        const scriptHashes = pageScriptHashes(html)
        this.emitFile({
          type: 'asset',
          fileName: POLICY_FILE,
          source: JSON.stringify({ scriptHashes }) + '\n',
        })
      },
    },
  }
}
