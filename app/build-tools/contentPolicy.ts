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

/**
 * The back office's policy for the served app, as a meta tag can carry it: `frame-ancestors` is left
 * out (a meta policy ignores it and the browser says so in the console), and the sources that name
 * the page itself also name the phone's origin and the hosts of the build settings.
 */
export function metaPolicy(hosts: PolicyHosts): string {
  const self = ["'self'", PHONE_ORIGIN]
  const present = (...values: (string | null)[]) => values.filter((value): value is string => value !== null)
  const directives: [string, string[]][] = [
    ['default-src', self],
    ['script-src', self],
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

/**
 * The built page carries the policy itself: a phone loads it from its own files, where no back office
 * adds the header. Only the build: the dev server's live reload needs what the policy forbids.
 */
export function contentPolicyPlugin(hosts: PolicyHosts): Plugin {
  return {
    name: 'content-policy',
    apply: 'build',
    transformIndexHtml: { order: 'post', handler: (html) => injectPolicy(html, metaPolicy(hosts)) },
  }
}
