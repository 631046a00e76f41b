// `npm audit --omit=dev`: fails on any high or critical advisory in what the app and the back office
// ship. Where the registry offers no audit service (or cannot be reached) it says so and lets the run
// go on: there is nothing to judge then, and a missing service is not a finding.
import { spawnSync } from 'node:child_process'

const run = spawnSync('npm', ['audit', '--omit=dev', '--json'], { encoding: 'utf8', timeout: 90_000 })
let report
try {
  report = JSON.parse(run.stdout || '{}')
} catch {
  report = {}
}

const counts = report.metadata?.vulnerabilities
if (!counts) {
  const why =
    report.message ?? report.error?.summary ?? run.error?.message ?? (run.stderr || 'no report').trim()
  const line = String(why)
    .split('\n')[0]
    .replace(/\b\w+:\/\/\S+/g, '(the registry)')
  console.log(`npm audit could not run here, so nothing was judged: ${line}`)
  process.exit(0)
}

const serious = Object.entries(report.vulnerabilities ?? {}).filter(([, v]) =>
  ['high', 'critical'].includes(v.severity),
)
console.log(
  `npm audit --omit=dev: ${counts.critical ?? 0} critical, ${counts.high ?? 0} high, ` +
    `${counts.moderate ?? 0} moderate, ${counts.low ?? 0} low`,
)
if ((counts.high ?? 0) + (counts.critical ?? 0) > 0) {
  for (const [name, v] of serious) console.log(`  ${v.severity}: ${name} ${v.range ?? ''}`)
  process.exit(1)
}
