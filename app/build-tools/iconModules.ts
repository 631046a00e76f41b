import { readFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import type { Plugin } from 'vite'

const PREFIX = '\0ionicon:'

/**
 * The icon set is one module of some 33 KB of drawings: the bundler keeps every icon any screen
 * uses in the one chunk that module lands in, the start page's. Each named import of it becomes a
 * module of one icon, so an icon travels with the screens that show it.
 */
export function splitIconImports(code: string): string | null {
  let changed = false
  const out = code.replace(
    /import\s*\{([^}]*)\}\s*from\s*['"]ionicons\/icons['"];?/g,
    (_whole, names: string) => {
      changed = true
      return names
        .split(',')
        .map((part) => part.trim())
        .filter(Boolean)
        .map((part) => {
          const [name, local] = part.split(/\s+as\s+/)
          return `import ${local ?? name} from '${PREFIX}${name}';`
        })
        .join('\n')
    },
  )
  return changed ? out : null
}

/** The drawing of one icon from the set's module text; undefined for a name it does not have. */
export function iconData(setSource: string, name: string): string | undefined {
  if (!/^[A-Za-z][A-Za-z0-9]*$/.test(name)) return undefined
  const match = new RegExp(`export const ${name} = ("[^"]*")`).exec(setSource)
  return match ? (JSON.parse(match[1]) as string) : undefined
}

export function iconModulesPlugin(): Plugin {
  let setSource: string | null = null
  const source = () =>
    (setSource ??= readFileSync(
      createRequire(import.meta.url)
        .resolve('ionicons/icons')
        .replace(/index\.js$/, 'index.mjs'),
      'utf8',
    ))
  return {
    name: 'icon-modules',
    enforce: 'pre',
    transform(code, id) {
      if (id.includes('node_modules') || !/\.(?:vue|ts)$/.test(id.split('?')[0])) return null
      const out = splitIconImports(code)
      return out === null ? null : { code: out, map: null }
    },
    resolveId(id) {
      return id.startsWith(PREFIX) ? id : null
    },
    load(id) {
      if (!id.startsWith(PREFIX)) return null
      const name = id.slice(PREFIX.length)
      const data = iconData(source(), name)
      if (data === undefined) this.error(`ionicons has no icon "${name}"`)
      return `export default ${JSON.stringify(data)}`
    },
  }
}
