import { resolve } from 'node:path'
import { build } from 'vite'
import type { AliasOptions, Plugin, PluginOption } from 'vite'

/** Where the page names a script to be built into it: `<script data-inline-entry="/src/…"></script>`. */
const PLACE = /<script data-inline-entry="([^"]+)"><\/script>/g

export interface InlineScriptOptions {
  /** The app's folder, which the entries' paths start from. */
  root: string
  alias: AliasOptions
  /** What the entries import beyond plain modules (virtual modules). */
  plugins: () => PluginOption[]
}

/** One entry and everything it imports as one classic script, minified. */
export async function bundleInline(entry: string, options: InlineScriptOptions): Promise<string> {
  const result = await build({
    configFile: false,
    root: options.root,
    logLevel: 'warn',
    publicDir: false,
    plugins: options.plugins(),
    resolve: { alias: options.alias },
    build: {
      write: false,
      target: 'es2022',
      minify: true,
      copyPublicDir: false,
      lib: { entry: resolve(options.root, entry.replace(/^\//, '')), formats: ['iife'], name: 'inline' },
    },
  })
  const outputs = Array.isArray(result) ? result : [result]
  const chunks = outputs
    .flatMap((out) => ('output' in out ? out.output : []))
    .filter((o) => o.type === 'chunk')
  if (chunks.length !== 1) throw new Error(`${entry}: built into ${chunks.length} chunks, not one script`)
  const code = chunks[0].code.trim()
  // the page's parser would end the script there
  if (/<\/script/i.test(code) || code.includes('<!--'))
    throw new Error(`${entry}: the script cannot sit in a page`)
  return code
}

/**
 * Scripts built into the page itself: the build inlines each named entry, so what it draws comes with
 * the markup instead of after a file has been fetched; the content policy allows each by its hash.
 * The dev server loads the same entry as a module, as it loads every other.
 */
export function inlineScriptPlugin(options: InlineScriptOptions): Plugin {
  return {
    name: 'inline-script',
    transformIndexHtml: {
      // after the page's own scripts are bundled, so the inlined one is left as it is
      order: 'post',
      handler: async (html, context) => {
        if (context.server)
          return html.replace(PLACE, (_tag, entry) => `<script type="module" src="${entry}"></script>`)
        const codes = new Map<string, string>()
        for (const [, entry] of html.matchAll(PLACE)) codes.set(entry, await bundleInline(entry, options))
        return html.replace(PLACE, (_tag, entry: string) => `<script>${codes.get(entry)}</script>`)
      },
    },
  }
}
