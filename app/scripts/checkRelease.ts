/**
 * `npm run check:release`: before an upload to the stores. Runs every rule of check:native, then
 * checks the release values of the production settings and that the phones and the back office
 * agree on the links' host and the apps. Not part of `npm test`: the release values are an
 * operator's, and the repository's production settings leave them empty.
 */
import { spawnSync } from 'node:child_process'
import { readFileSync } from 'node:fs'
import { dirname, join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { checkReleaseSettings, PRODUCTION_SETTINGS, wellKnownAnswers } from './releaseCheck.ts'

const appDir = resolve(dirname(fileURLToPath(import.meta.url)), '..')
const rootDir = resolve(appDir, '..')

const native = spawnSync(process.execPath, ['--import', 'tsx', 'scripts/checkNative.ts'], {
  cwd: appDir,
  stdio: 'inherit',
})

const settingsFile = join(appDir, PRODUCTION_SETTINGS)
const release = checkReleaseSettings(
  { appDir, nodeModules: [join(appDir, 'node_modules'), join(rootDir, 'node_modules')] },
  JSON.parse(readFileSync(settingsFile, 'utf8')),
  await wellKnownAnswers(rootDir, settingsFile),
)
console.log(`${release.status === 'passed' ? 'ok     ' : 'FAILED '} ${release.rule}`)
for (const problem of release.problems) console.log(`        - ${problem}`)
if (native.status !== 0) console.log('FAILED  check:native (its rules above)')
const failed = (native.status !== 0 ? 1 : 0) + (release.status === 'failed' ? 1 : 0)
console.log(`check:release: ${2 - failed} passed, ${failed} failed`)
process.exitCode = failed > 0 ? 1 : 0
