// Installs the workspace's packages when they are missing or older than the lock file, so the two
// quick-start commands work on a fresh clone and stay fast afterwards.
import { existsSync, readFileSync } from 'node:fs'
import { execSync } from 'node:child_process'
import { createHash } from 'node:crypto'

const lock = 'package-lock.json'
const stamp = 'node_modules/.deps-stamp'
const hash = createHash('sha256').update(readFileSync(lock)).digest('hex')
const current = existsSync(stamp) ? readFileSync(stamp, 'utf8').trim() : ''
if (current !== hash || !existsSync('node_modules/.bin/vite')) {
  console.log('Installing packages (npm ci)...')
  execSync('npm ci --no-audit --no-fund', { stdio: 'inherit' })
  execSync(`node -e "require('fs').writeFileSync('${stamp}', '${hash}')"`, { stdio: 'inherit' })
}
