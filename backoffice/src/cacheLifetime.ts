import { relative, sep } from 'node:path'

// The app's build writes its bundles and styles under assets/ with a content hash in the name
// (`name-XXXXXXXX.ext`), so such a name never stands for other content. Everything else (the page,
// a service worker's script beside it, the brandings' images) keeps its name across builds and must
// be revalidated.
const HASHED = /^assets\/(?:[^/]+\/)*[^/]+-[A-Za-z0-9_-]{8}\.[A-Za-z0-9]+$/
const PRECOMPRESSED = /\.(?:br|gz)$/

export const IMMUTABLE = 'public, max-age=31536000, immutable'
export const REVALIDATE = 'no-cache'

/**
 * The Cache-Control of a built file, by its path inside the build folder. A precompressed variant
 * (`.br`, `.gz`) takes the header of the file it stands for.
 */
export function cacheControlFor(root: string, file: string): string {
  const path = relative(root, file).split(sep).join('/').replace(PRECOMPRESSED, '')
  return HASHED.test(path) ? IMMUTABLE : REVALIDATE
}
