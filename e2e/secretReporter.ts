import type { Reporter } from '@playwright/test/reporter'
import { existsSync, readFileSync, rmSync } from 'node:fs'
import { readFileSync as read } from 'node:fs'
import { fileURLToPath } from 'node:url'
import { dirname, resolve } from 'node:path'
import { SECRET_LOG } from './secrets'

const here = dirname(fileURLToPath(import.meta.url))

/** The secrets of the dev build and of the demo accounts: none may appear in any captured output. */
function secrets(): string[] {
  const build = JSON.parse(read(resolve(here, '../app/build-settings/dev.json'), 'utf8')) as Record<
    string,
    string
  >
  return [build.guestAccountPassword, build.adminUnlockPassword, build.geocodingKey].filter(Boolean)
}

/** Fails the run when a password, key or token shows up in a console line or the server's output. */
export default class SecretReporter implements Reporter {
  private failures: string[] = []

  onBegin(): void {
    if (existsSync(SECRET_LOG)) rmSync(SECRET_LOG)
  }

  async onEnd(): Promise<{ status: 'failed' } | undefined> {
    if (!existsSync(SECRET_LOG)) return undefined
    const lines = readFileSync(SECRET_LOG, 'utf8').split('\n').filter(Boolean)
    const words = secrets()
    for (const line of lines) {
      const entry = JSON.parse(line) as { test: string; kind: string; text: string }
      for (const word of words)
        if (entry.text.includes(word)) this.failures.push(`${entry.test} (${entry.kind}) printed a secret`)
      // Tokens are long random texts; a line that names one with its value is a leak.
      if (/"?token"?\s*[:=]\s*"?[A-Za-z0-9_-]{20,}/i.test(entry.text))
        this.failures.push(`${entry.test} (${entry.kind}) printed a token`)
    }
    if (this.failures.length === 0) return undefined
    console.error('Secrets in captured output:\n' + [...new Set(this.failures)].join('\n'))
    return { status: 'failed' }
  }
}
