import { readFileSync, statSync } from 'node:fs'
import { join } from 'node:path'

/**
 * The app's build writes, beside its page, the hashes of the scripts it put into the page itself
 * (`content-policy.json`, taken from the finished page). The header policy allows exactly those, so
 * a rebuilt page runs its own inline script and nothing else inline ever does.
 */
export const POLICY_FILE = 'content-policy.json'

const HASH = /^'sha(?:256|384|512)-[A-Za-z0-9+/]+={0,2}'$/

/** The hashes a policy file lists; anything else in it (a keyword such as 'unsafe-inline') is left out. */
export function readScriptHashes(text: string): string[] {
  let parsed: unknown
  try {
    parsed = JSON.parse(text)
  } catch {
    return []
  }
  const list = (parsed as { scriptHashes?: unknown } | null)?.scriptHashes
  return Array.isArray(list)
    ? list.filter((item): item is string => typeof item === 'string' && HASH.test(item))
    : []
}

const NONE: readonly string[] = []

/**
 * The hashes of the app's page as built now: read again whenever the file changes, so a build made
 * while the back office runs is allowed from the next page answer on, without a restart. No file (no app
 * built), no hashes.
 */
export function pageScriptHashes(appDir: string): (look?: boolean) => readonly string[] {
  const file = join(appDir, POLICY_FILE)
  let seen = -1
  // one list per build, the same array between changes, so callers may keep what they make of it
  let hashes: readonly string[] = NONE
  const current = (look = true): readonly string[] => {
    // Only a page answer looks at the file: the service's own answers, by far the most, take the
    // list as last seen instead of a file-system call each.
    if (!look) return hashes
    let changed: number
    try {
      changed = statSync(file).mtimeMs
    } catch {
      seen = -1
      return (hashes = NONE)
    }
    if (changed !== seen) {
      seen = changed
      try {
        hashes = readScriptHashes(readFileSync(file, 'utf8'))
      } catch {
        hashes = NONE
      }
    }
    return hashes
  }
  current()
  return current
}
