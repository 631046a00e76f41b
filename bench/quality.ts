import { measureStartup } from './quality/startup'
import type { LoadFigure } from './quality/startup'
import { measureFavouritesRequests, measureRequests } from './quality/requests'
import { measureWebApp } from './quality/webApp'
import type { TapFigures as WebAppTap } from './quality/webApp'
import { measurePrices, measureReceipts, measureStartPageOf } from './quality/receipts'

const median = (values: number[]): number => {
  const sorted = values.filter((v) => Number.isFinite(v)).sort((a, b) => a - b)
  if (sorted.length === 0) return NaN
  const mid = Math.floor(sorted.length / 2)
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2
}
const of = (loads: LoadFigure[], key: keyof LoadFigure) => median(loads.map((l) => l[key] ?? NaN))
const verdict = (ok: boolean) => (ok ? 'met' : 'NOT met')

async function main(): Promise<void> {
  const lines: string[] = []
  const print = (line: string) => {
    lines.push(line)
    console.log(line)
  }
  const only = process.argv[2]

  if (!only || only === 'startup') {
    console.log('start-up: cold loads, cache off, CPU throttled 4x')
    const s = await measureStartup((line) => console.log(line))
    const app = of(s.app, 'ready')
    const page = of(s.page, 'ready')
    const ratio = app / page
    const kb = s.bytes.gzip / 1024
    // The goal counts what is sent; with the server compressing, that is the encoded size, else gzip's.
    const sentKb = (s.bytes.encoded ? s.bytes.sent : s.bytes.gzip) / 1024
    print(`start-up app, median navigation to enabled Login button: ${app.toFixed(0)} ms`)
    const taken = s.app.filter((l) => l.appReady !== undefined).length
    print(
      taken === 0
        ? `  the app's own Login button: none, the drawn start page waits for the driver's first action in all ${s.app.length} loads`
        : `  the app's own Login button, after the take-over: ${of(s.app, 'appReady').toFixed(0)} ms (${taken} of ${s.app.length} loads)`,
    )
    print(`start-up static page (same image, two buttons, same server): ${page.toFixed(0)} ms`)
    print(`start-up ratio: ${ratio.toFixed(2)} (goal at most 2.0: ${verdict(ratio <= 2)})`)
    print(
      `start page JS+CSS: ${kb.toFixed(1)} KB gzip in ${s.bytes.files} files, ${(s.bytes.sent / 1024).toFixed(1)} KB as sent` +
        `${s.bytes.encoded ? '' : ' (the server sends them uncompressed)'} (goal at most 150 KB sent: ${verdict(sentKb <= 150)})`,
    )
    print(`  largest: ${s.bytes.largest.join(', ')}`)
    const ahead = s.bytes.prefetched
    print(
      `  fetched ahead for the first tap without running (prefetches after the load): ${(ahead.gzip / 1024).toFixed(1)} KB gzip ` +
        `in ${ahead.files} files, ${(ahead.sent / 1024).toFixed(1)} KB as sent (not part of the goal: nothing of it runs on the start page)`,
    )
    print(
      `  run for later screens once the start page is up: ${(s.bytes.aheadSent / 1024).toFixed(1)} KB as sent`,
    )
    const lcp = of(s.app, 'lcp')
    const tbt = of(s.app, 'tbt')
    print(`start page LCP (median): ${lcp.toFixed(0)} ms (goal at most 2500 ms: ${verdict(lcp <= 2500)})`)
    print(
      `start page total blocking time (median): ${tbt.toFixed(0)} ms (goal at most 200 ms: ${verdict(tbt <= 200)})`,
    )
    print(
      `  long-task blocking from navigation on, before the first paint included: ${of(s.app, 'blocking').toFixed(0)} ms`,
    )
  }

  if (!only || only === 'webapp') {
    console.log(
      'web app: cold loads with and without the service worker, repeat loads it answers, a link; CPU 4x',
    )
    const w = await measureWebApp((line) => console.log(line))
    const m = (values: number[]) => median(values)
    const page = m(w.page)
    const without = m(w.coldWithout) / page
    const withWorker = m(w.coldWith) / page
    // The repeat start's floor is the static page answered from the same worker's cache.
    const fromCache = m(w.fromWorkerCache)
    const repeat = m(w.repeat) / fromCache
    const link = m(w.link)
    print(
      `repeat start, service worker active: ${m(w.repeat).toFixed(0)} ms, static page from the worker's cache ` +
        `${fromCache.toFixed(0)} ms`,
    )
    print(
      `repeat start ratio to the static page from the worker's cache: ${repeat.toFixed(2)} ` +
        `(goal at most 1.1: ${verdict(repeat <= 1.1)})`,
    )
    print(`  to the static page from the network (${page.toFixed(0)} ms): ${(m(w.repeat) / page).toFixed(2)}`)
    print(
      `  the static page labelled from what the start page reads before its first frame: ` +
        `${(m(w.floor) / page).toFixed(2)} of the static page (${m(w.floor).toFixed(0)} ms)`,
    )
    print(
      `  the static page answered from the cache by the app's service worker: ` +
        `${(m(w.fromWorkerCache) / page).toFixed(2)} of the static page (${m(w.fromWorkerCache).toFixed(0)} ms)`,
    )
    print(
      `cold start ratio to the static page from the network, with the service worker: ${withWorker.toFixed(2)}, ` +
        `without: ${without.toFixed(2)} (not worse than without: ${verdict(withWorker <= without * 1.05)}; ` +
        `goal at most 1.3 for the first visit, the worker allowed: ${verdict(withWorker <= 1.3)}; ` +
        `the worker blocked: ${verdict(without <= 1.3)})`,
    )
    // The two cold loads alternate, so each pair shares the machine's pace of the moment, which the
    // medians of a run do not.
    const paired = median(w.coldWith.map((ms, i) => ms - w.coldWithout[i]))
    print(
      `  cold start with the worker less the load without it just before, median of the pairs: ${paired.toFixed(0)} ms`,
    )
    print(
      `link to the charge point screen, stored token, cold: ${link.toFixed(0)} ms (goal at most 1500 ms: ${verdict(link <= 1500)})`,
    )
    const sentKb = w.startPage.sent / 1024
    const unusedKb = w.startPage.unusedJs / 1024
    print(
      `start page JS+CSS as sent (compressed): ${sentKb.toFixed(1)} KB in ${w.startPage.files} files ` +
        `(goal at most 100 KB: ${verdict(sentKb <= 100)})`,
    )
    print(
      `  unused JavaScript on the start page: ${unusedKb.toFixed(1)} KB (goal at most 20 KB: ${verdict(unusedKb <= 20)})`,
    )
    const ahead = w.startPage.prefetched
    print(
      `  fetched ahead for the first tap without running (the page's prefetches after its load): ` +
        `${(ahead.sent / 1024).toFixed(1)} KB as sent in ${ahead.files} files (apart from the goal above: none of it runs on the start page)`,
    )
    // The bench's own goal: the drawn start page runs no app code, so the driver's first tap runs it.
    const TAP_GOAL_MS = 300
    const tapped = (t: WebAppTap) =>
      `${m(t.ms).toFixed(0)} ms (the bench's own goal, as the first tap runs the app's code: at most ${TAP_GOAL_MS} ms: ` +
      `${verdict(m(t.ms) <= TAP_GOAL_MS)})`
    const fetched = (t: WebAppTap) =>
      `    before the target was shown the page asked for ${t.files} scripts and stylesheets (first load); ` +
      `from the network in any load: ${t.fromNetwork.length}` +
      `${t.fromNetwork.length ? ` (${t.fromNetwork.join(', ')})` : ''}` +
      `${t.dialogs ? `; ${t.dialogs} dialog(s) opened between tap and target` : ''}`
    print(`tap on the drawn start page's Login to the login popup's e-mail field shown, CPU 4x:`)
    print(`  first visit (empty HTTP cache, the page's prefetches in, worker blocked): ${tapped(w.loginTap)}`)
    print(fetched(w.loginTap))
    print(`  repeat visit, worker installed: ${tapped(w.loginTapRepeat)}`)
    print(fetched(w.loginTapRepeat))
    print(
      `tap on "Continue as guest" on a charge point's link to the charge point screen's power shown, first visit, CPU 4x: ` +
        tapped(w.guestTap),
    )
    print(fetched(w.guestTap))
    const { taps, seconds } = w.moonshot
    print(
      `moonshot, link to "charging" as a guest paying prepaid without the position: ${taps} taps ` +
        `(goal at most 5: ${verdict(taps <= 5)}), ${seconds.toFixed(1)} s (goal at most 30 s: ${verdict(seconds <= 30)})`,
    )
  }

  if (!only || only === 'requests') {
    console.log('requests: ten scripted minutes on the home and transaction screens')
    const r = await measureRequests()
    const ratio = r.counted / r.fewest
    const script = r.segments.map((s) => `${s.screen} ${s.ms / 1000} s ${s.status}`).join(', ')
    print(`requests in ten minutes (${script}): ${r.counted}, fewest the pacing allows: ${r.fewest}`)
    print(`  by action: ${JSON.stringify(r.byAction)}`)
    print(`requests ratio: ${ratio.toFixed(2)} (goal exactly 1.0: ${verdict(r.counted === r.fewest)})`)
  }

  if (!only || only === 'requests' || only === 'favourites') {
    console.log('requests: ten minutes on the favourites screen with three favourites and one watch')
    const f = await measureFavouritesRequests()
    const ratio = f.counted / f.fewest
    print(
      `requests in ten minutes with three favourites shown and one watch: ${f.counted}, fewest the paces allow: ${f.fewest}`,
    )
    print(`  by kind: ${JSON.stringify(f.byKind)}`)
    print(`favourites requests ratio: ${ratio.toFixed(2)} (goal 1.0: ${verdict(f.counted === f.fewest)})`)
  }

  if (!only || only === 'receipts') {
    console.log(
      'prices and receipts: random cases on both sides, one receipt page, the start page without the Receipts screen',
    )
    const p = measurePrices()
    print(
      `prepaid preview equal to the checkout's amount: ${p.prepaidEqual} of ${p.cases} ` +
        `(goal ${p.cases} of ${p.cases}: ${verdict(p.prepaidEqual === p.cases)}); the preview before: ${p.prepaidEqualBefore} of ${p.cases}`,
    )
    print(
      `invoice amount shown equal to the receipt's total: ${p.invoiceEqual} of ${p.cases} (goal ${p.cases} of ${p.cases}: ${verdict(p.invoiceEqual === p.cases)})`,
    )
    const r = await measureReceipts()
    print(
      `receipt page: ${r.requests} request(s) (goal 1: ${verdict(r.requests === 1)}), ${(r.bytes / 1024).toFixed(1)} KB (goal under 15 KB: ${verdict(r.bytes < 15 * 1024)}), ${r.scripts} scripts (goal none: ${verdict(r.scripts === 0)})`,
    )
    print(
      `Receipts screen's code (${r.receiptsChunk || 'no chunk of its own'}) fetched by the start page: ` +
        `${r.receiptsChunkFetchedAtStart ? 'yes' : 'no'} (goal no: ${verdict(r.receiptsChunk !== '' && !r.receiptsChunkFetchedAtStart)})`,
    )
    // The build before a change, made apart (BASE_APP_DIST), measured the same way in the same run.
    const base = process.env.BASE_APP_DIST
    const before = base ? await measureStartPageOf(base) : NaN
    print(
      `start page JS+CSS with what it fetches ahead: ${(r.startPageGzip / 1024).toFixed(1)} KB gzip` +
        (base
          ? `, before ${(before / 1024).toFixed(1)} KB (goal within 1 KB: ${verdict(Math.abs(r.startPageGzip - before) <= 1024)})`
          : ' (BASE_APP_DIST names the build to compare with)'),
    )
  }

  console.log('\nquality figures:\n' + lines.join('\n'))
}

main().catch((error: unknown) => {
  console.error(error)
  process.exit(1)
})
