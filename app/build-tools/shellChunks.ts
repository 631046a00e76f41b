import type { OutputBundle } from 'rolldown'
import type { Plugin } from 'vite'

/** What a chunk of the bundle says about itself, as far as the shell's choice needs it. */
export interface ChunkInfo {
  fileName: string
  isEntry: boolean
  /** The module a dynamically imported chunk stands for. */
  facadeModuleId: string | null
  imports: string[]
  dynamicImports: string[]
  css: string[]
}

/**
 * The files a start needs before any screen beyond the start page: the entry and what it imports,
 * the app's main module, and the chunks of the modules named by `roots` (the start page's own),
 * each with its static imports and styles. Every other chunk is fetched when first used.
 */
export function shellFiles(chunks: ChunkInfo[], roots: RegExp[]): Set<string> {
  const root = (chunk: ChunkInfo) =>
    chunk.facadeModuleId !== null && roots.some((pattern) => pattern.test(chunk.facadeModuleId!))
  return withImports(
    chunks,
    chunks.filter((chunk) => chunk.isEntry || root(chunk)),
  )
}

/** The files of `starts`, each with its styles and what it imports statically, and theirs. */
function withImports(chunks: ChunkInfo[], starts: ChunkInfo[], files = new Set<string>()): Set<string> {
  const byName = new Map(chunks.map((chunk) => [chunk.fileName, chunk]))
  const add = (chunk: ChunkInfo | undefined) => {
    if (!chunk || files.has(chunk.fileName)) return
    files.add(chunk.fileName)
    for (const css of chunk.css) files.add(css)
    for (const name of chunk.imports) add(byName.get(name))
  }
  for (const chunk of starts) add(chunk)
  return files
}

/**
 * Finds the shell's files in the finished bundle, for the service worker's precache list; `files`
 * is filled once the bundle is generated, before the service worker is.
 */
export function shellChunksPlugin(roots: RegExp[]): { plugin: Plugin; files: Set<string> } {
  const files = new Set<string>()
  const plugin: Plugin = {
    name: 'shell-chunks',
    apply: 'build',
    generateBundle(_options, bundle) {
      files.clear()
      for (const file of shellFiles(chunksOf(bundle), roots)) files.add(file)
    },
  }
  return { plugin, files }
}

function chunksOf(bundle: OutputBundle): ChunkInfo[] {
  const chunks: ChunkInfo[] = []
  for (const output of Object.values(bundle)) {
    if (output.type !== 'chunk') continue
    chunks.push({
      fileName: output.fileName,
      isEntry: output.isEntry,
      facadeModuleId: output.facadeModuleId,
      imports: output.imports,
      dynamicImports: output.dynamicImports,
      css: [...(output.viteMetadata?.importedCss ?? [])],
    })
  }
  return chunks
}

/** What the first tap on the drawn start page runs, by module (see `prefetchMarkup`). */
export interface FirstTapModules {
  /** Run by any first tap: each with its static imports and their styles. */
  roots: RegExp[]
  /** Helpers those chunks import on their own once they run (the components' tap and focus handling). */
  helpers: RegExp
  /** The translations: a module pattern whose first group is the language. */
  languages: RegExp
  /** Run by the guest tap of a page opened from a charge point's link: that charge point's screen. */
  linkRoots: RegExp[]
}

/** A prefetch of one of the bundle's files, with what marks whom it is for. */
const prefetch = (file: string, mark = '') => `<link rel="prefetch" href="./${file}" crossorigin${mark}>`

/**
 * What the page keeps at hand for the first tap, as prefetches in an inert template (the page's entry
 * puts them in once what the page shows has loaded): the files of `modules.roots` and their helpers
 * the page does not name itself; each translation marked with its language, of which the page takes
 * its own; and the link start's screen marked `data-start="link"`, taken only on a page from a link.
 */
export function prefetchMarkup(html: string, chunks: ChunkInfo[], modules: FirstTapModules): string {
  const byName = new Map(chunks.map((chunk) => [chunk.fileName, chunk]))
  const common = shellFiles(chunks, modules.roots)
  // the helpers the first chunks fetch themselves as they run, with what those import
  const helpers = chunks.filter(
    (chunk) =>
      chunk.facadeModuleId !== null &&
      modules.helpers.test(chunk.facadeModuleId) &&
      [...common].some((file) => byName.get(file)?.dynamicImports.includes(chunk.fileName)),
  )
  withImports(chunks, helpers, common)
  const fresh = (file: string) => !html.includes(file)
  const links = [...common].filter(fresh).map((file) => prefetch(file))
  for (const chunk of chunks) {
    const language = chunk.facadeModuleId === null ? null : modules.languages.exec(chunk.facadeModuleId)?.[1]
    if (language) links.push(prefetch(chunk.fileName, ` hreflang="${language}"`))
  }
  const linkStart = [...shellFiles(chunks, modules.linkRoots)].filter(
    (file) => fresh(file) && !common.has(file),
  )
  for (const file of linkStart) links.push(prefetch(file, ' data-start="link"'))
  return links.length === 0 ? '' : `<template id="app-prefetch">${links.join('')}</template>`
}

/**
 * The drawn start page stays the start page until the driver does something, and only then runs the
 * app's code (`shell.ts`). The page names the files that code needs first as prefetches: the browser
 * fetches them at idle priority once what the page shows is in, and keeps them at hand without
 * running a byte of them, so the driver's first tap runs them from the cache instead of waiting.
 */
export function shellPrefetchPlugin(modules: FirstTapModules): Plugin {
  return {
    name: 'shell-prefetch',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html, context) {
        if (context.server || !context.bundle) return html
        const markup = prefetchMarkup(html, chunksOf(context.bundle), modules)
        return markup === '' ? html : html.replace('</head>', `  ${markup}\n  </head>`)
      },
    },
  }
}
