// For the check scripts' tests: a throwaway copy of the app's real projects, for each test to break.
import { expect } from 'vitest'
import { cpSync, readFileSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'

/** Copies the native projects, package.json and build settings of `appDir` into `copy`, without build output. */
export function copyNativeProjects(appDir: string, copy: string): void {
  for (const part of ['android', 'ios', 'package.json', 'build-settings'])
    cpSync(join(appDir, part), join(copy, part), {
      recursive: true,
      filter: (source) => !/[/\\](build|\.gradle|public)$/.test(source),
    })
}

/** Rewrites one file of the copy; the change must change it. */
export function editCopy(copy: string, file: string, change: (text: string) => string): void {
  const path = join(copy, file)
  const before = readFileSync(path, 'utf8')
  const after = change(before)
  // A broken copy that is not broken would pass for the wrong reason.
  expect(after, `${file} changed`).not.toBe(before)
  writeFileSync(path, after)
}
