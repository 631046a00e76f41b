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
  const byName = new Map(chunks.map((chunk) => [chunk.fileName, chunk]))
  const files = new Set<string>()
  const add = (chunk: ChunkInfo | undefined) => {
    if (!chunk || files.has(chunk.fileName)) return
    files.add(chunk.fileName)
    for (const css of chunk.css) files.add(css)
    for (const name of chunk.imports) add(byName.get(name))
  }
  for (const chunk of chunks) {
    const root = chunk.facadeModuleId !== null && roots.some((pattern) => pattern.test(chunk.facadeModuleId!))
    if (chunk.isEntry || root) add(chunk)
  }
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
      files.clear()
      for (const file of shellFiles(chunks, roots)) files.add(file)
    },
  }
  return { plugin, files }
}
