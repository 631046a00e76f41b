import type { Plugin } from 'vite'

/**
 * The page's entry draws the start page and only then imports the app, so that the import does not
 * hold up the first paint. The page names the app's chunk (and what it imports) for preloading, so
 * the download runs alongside instead of starting after that paint.
 */
export function preloadAppEntry(entry: string): Plugin {
  return {
    name: 'preload-app-entry',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        const bundle = ctx.bundle
        if (!bundle) return
        const chunks = Object.values(bundle).filter((item) => item.type === 'chunk')
        const app = chunks.find((chunk) => chunk.facadeModuleId?.replaceAll('\\', '/').endsWith('/' + entry))
        if (!app) throw new Error(`preload-app-entry: no chunk for ${entry}`)
        const files = new Set<string>()
        const visit = (file: string) => {
          if (files.has(file)) return
          files.add(file)
          const chunk = bundle[file]
          if (chunk?.type === 'chunk') for (const imported of chunk.imports) visit(imported)
        }
        visit(app.fileName)
        // The entry's own chunk is on the page already.
        if (ctx.chunk) files.delete(ctx.chunk.fileName)
        return [...files].map((file) => ({
          tag: 'link',
          attrs: { rel: 'modulepreload', crossorigin: true, href: './' + file },
          injectTo: 'head' as const,
        }))
      },
    },
  }
}
