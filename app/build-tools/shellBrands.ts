import { readdirSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import type { Plugin } from 'vite'

/** What the drawn start page paints with from a branding: a few custom properties and two images. */
export interface ShellBrand {
  properties: Record<string, string>
  /** The images, as the branding's stylesheet names them (relative to its folder). */
  background: string
  logo: string
}

/** The branding's custom properties the drawn start page's rules read. */
export const SHELL_PROPERTIES = [
  '--tpl-brand',
  '--tpl-start-text',
  '--tpl-large-logo-w',
  '--tpl-large-logo-h',
  '--ion-color-primary-rgb',
] as const

function ruleBody(css: string, selector: string): string | undefined {
  for (const [, selectors, body] of css.matchAll(/([^{}]+)\{([^}]*)\}/g))
    if (selectors.split(',').some((s) => s.trim() === selector)) return body
  return undefined
}

function imageOf(css: string, selector: string, where: string): string {
  const url = /background-image:\s*url\(\s*(['"]?)([^'")]+)\1\s*\)/.exec(ruleBody(css, selector) ?? '')?.[2]
  if (!url) throw new Error(`${where}: no background image for ${selector}`)
  return url
}

/** Reads a branding's stylesheet for what the drawn start page needs; fails on one that lacks it. */
export function shellBrand(css: string, where: string): ShellBrand {
  const plain = css.replace(/\/\*[\s\S]*?\*\//g, '')
  const root = ruleBody(plain, ':root') ?? ''
  const properties: Record<string, string> = {}
  for (const name of SHELL_PROPERTIES) {
    const value = new RegExp(`(?:^|;)\\s*${name}\\s*:\\s*([^;]+)`).exec(root)?.[1].trim()
    if (!value) throw new Error(`${where}: ${name} is not set`)
    properties[name] = value
  }
  return {
    properties,
    background: imageOf(plain, '.start-page-bg', where),
    logo: imageOf(plain, '.large-logo', where),
  }
}

/** Every branding under `templates/`, by the folder the app names it with (`templates/<name>/`). */
export function shellBrands(publicDir: string): Record<string, ShellBrand> {
  const brands: Record<string, ShellBrand> = {}
  const templates = join(publicDir, 'templates')
  for (const name of readdirSync(templates).sort()) {
    const file = join(templates, name, 'style.css')
    brands[`templates/${name}/`] = shellBrand(readFileSync(file, 'utf8'), file)
  }
  return brands
}

const ID = 'virtual:shell-brands'

/**
 * `virtual:shell-brands`: what each branding's stylesheet gives the start page, so the page drawn
 * before that file arrives already shows the driver's branding instead of Ionic's own blue.
 */
export function shellBrandsPlugin(publicDir: string): Plugin {
  return {
    name: 'shell-brands',
    resolveId: (id) => (id === ID ? '\0' + ID : undefined),
    load: (id) => (id === '\0' + ID ? `export default ${JSON.stringify(shellBrands(publicDir))}` : undefined),
  }
}
