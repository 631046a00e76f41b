import fc from 'fast-check'
import { expect, vi } from 'vitest'
import { fakeApp, flush } from '../fakeApp'
import type { FakeApp } from '../fakeApp'
import type { HttpResult } from '@/platform'

/** Runs per call site; the CI run keeps them all. */
export const RUNS = Number(process.env.PROPERTY_RUNS ?? 500)

/** Planted in wire texts: it must never reach an alert, toast or other markup sink. */
export const MARK = 'data-wire'
const MARKUP = [
  `<img src=x onerror="window.__wire=1" ${MARK}>`,
  `<b ${MARK}>bold</b>`,
  `<script ${MARK}>window.__wire=2</script>`,
  `"><svg onload=alert(1) ${MARK}>`,
]

const KNOWN = ['valid', 'invalid', 'invalidRequest', 'versionTooLow'] as const
export type Reaction = 'versionToLow' | 'softlogout' | 'none'
export type StatusClass = (typeof KNOWN)[number] | 'other'

/** A text from the wire: short, long, markup, blanks, unicode. */
const wireText = fc.oneof(
  { weight: 4, arbitrary: fc.string({ maxLength: 20 }) },
  { weight: 2, arbitrary: fc.constantFrom(...MARKUP) },
  {
    weight: 1,
    arbitrary: fc.constantFrom('', ' ', 'null', 'undefined', '0', '-1', 'NaN', '1e309', '__proto__'),
  },
  { weight: 1, arbitrary: fc.string({ unit: 'grapheme', maxLength: 30 }) },
  { weight: 1, arbitrary: fc.integer({ min: 1000, max: 20_000 }).map((n) => 'x'.repeat(n) + MARKUP[0]) },
)

/** Some JSON value of any type, nested up to a few levels. */
const anyJson: fc.Arbitrary<unknown> = fc.oneof(
  { weight: 3, arbitrary: fc.jsonValue({ maxDepth: 3 }) },
  { weight: 2, arbitrary: wireText },
  { weight: 1, arbitrary: fc.constantFrom(null, true, false, 0, -1, 1.5, 2 ** 53, -(2 ** 31), 1e308) },
  {
    weight: 1,
    arbitrary: fc.integer({ min: 30, max: 200 }).map((depth) => {
      let nested: unknown = 'deep'
      for (let i = 0; i < depth; i++) nested = i % 2 ? [nested] : { a: nested }
      return nested
    }),
  },
)

/** A field value near its right form or far from it. */
function fieldValue(original: unknown): fc.Arbitrary<unknown> {
  const choices: fc.Arbitrary<unknown>[] = [anyJson]
  if (Array.isArray(original)) {
    const item = original[0] ?? 'x'
    choices.push(
      // a huge list of the right items
      fc.integer({ min: 1000, max: 5000 }).map((n) => Array.from({ length: n }, () => item)),
      fc.array(fieldValue(item), { maxLength: 5 }),
    )
  } else if (original && typeof original === 'object') {
    choices.push(mutated(original as Record<string, unknown>))
  }
  return fc.oneof(...choices)
}

/** The valid body with each field kept, left out, or replaced; and some extra fields. */
export function mutated(valid: Record<string, unknown>): fc.Arbitrary<Record<string, unknown>> {
  const keys = Object.keys(valid)
  return fc
    .tuple(
      fc.tuple(
        ...keys.map((key) =>
          fc.oneof(
            { weight: 3, arbitrary: fc.constant({ keep: true as const }) },
            { weight: 1, arbitrary: fc.constant({ drop: true as const }) },
            { weight: 2, arbitrary: fieldValue(valid[key]).map((value) => ({ value })) },
          ),
        ),
      ),
      fc.dictionary(fc.string({ maxLength: 8 }), anyJson, { maxKeys: 3 }),
    )
    .map(([choices, extra]) => {
      const out: Record<string, unknown> = { ...extra }
      keys.forEach((key, i) => {
        const choice = choices[i]
        if ('keep' in choice) out[key] = valid[key]
        else if ('value' in choice) out[key] = choice.value
      })
      return out
    })
}

export interface Generated {
  result: HttpResult
  /** What the call site should see: the answer's status class, or how the HTTP layer ended. */
  seen: StatusClass | 'transport' | 'ignored'
}

const statusValue = fc.oneof(
  { weight: 3, arbitrary: fc.constant<unknown>('valid') },
  { weight: 2, arbitrary: fc.constantFrom<unknown>('invalid', 'invalidRequest', 'versionTooLow') },
  {
    weight: 1,
    arbitrary: fc.constantFrom<unknown>(undefined, null, '', 'VALID', 'error', 7, true, ['valid']),
  },
  { weight: 1, arbitrary: fc.string({ maxLength: 12 }) },
)

/**
 * An HTTP outcome with a random body: the valid body mutated, or anything at all, under a random
 * status, at 200 or 304; sometimes another 2xx, an error status or no answer at all.
 */
export function answers(valid: Record<string, unknown>): fc.Arbitrary<Generated> {
  const body = fc.oneof(
    {
      weight: 5,
      arbitrary: fc.tuple(mutated(valid), statusValue).map(([b, status]) => withStatus(b, status)),
    },
    {
      weight: 2,
      arbitrary: fc.tuple(fc.constant(valid), statusValue).map(([b, status]) => withStatus(b, status)),
    },
    { weight: 1, arbitrary: anyJson },
  )
  return fc.oneof(
    {
      weight: 8,
      arbitrary: fc.tuple(body, fc.constantFrom(200, 304)).map(([b, status]) => ({
        result: { kind: 'response' as const, status, body: b },
        seen: classOf(b),
      })),
    },
    {
      weight: 1,
      arbitrary: fc.tuple(body, fc.constantFrom(201, 202, 204)).map(([b, status]) => ({
        result: { kind: 'response' as const, status, body: b },
        seen: 'ignored' as const,
      })),
    },
    {
      weight: 1,
      arbitrary: fc.tuple(body, fc.constantFrom(400, 401, 404, 500, 502, 503)).map(([b, status]) => ({
        result: { kind: 'response' as const, status, body: b },
        seen: 'transport' as const,
      })),
    },
    {
      weight: 1,
      arbitrary: fc.constant({ result: { kind: 'failure' as const }, seen: 'transport' as const }),
    },
  )
}

function withStatus(body: Record<string, unknown>, status: unknown): Record<string, unknown> {
  const out = { ...body }
  if (status === undefined) delete out.status
  else out.status = status
  return out
}

function classOf(body: unknown): StatusClass {
  if (!body || typeof body !== 'object' || Array.isArray(body)) return 'other'
  const status = (body as { status?: unknown }).status
  return typeof status === 'string' && (KNOWN as readonly string[]).includes(status)
    ? (status as StatusClass)
    : 'other'
}

let outdatedTitle: string | undefined

/** The title of the outdated-version notice, as `versionToLow` shows it. */
export function outdatedNoticeTitle(): string {
  if (outdatedTitle === undefined) {
    const probe = fakeApp()
    probe.app.general.versionToLow()
    outdatedTitle = probe.platform.alerts[0]?.title ?? ''
  }
  return outdatedTitle
}

/** What the app did outside the screen: the outdated notice, a soft logout, or neither. */
export function reaction(fake: FakeApp, tokenBefore: string): Reaction {
  if (fake.platform.alerts.some((alert) => alert.title === outdatedNoticeTitle())) return 'versionToLow'
  if (fake.navigator.visits.some((visit) => visit.state === 'start-page')) {
    // a soft logout keeps the token, so the start page can log in again with it
    expect(fake.app.settings.get('token')).toBe(tokenBefore)
    return 'softlogout'
  }
  return 'none'
}

/** No wire text reached an overlay that renders markup. */
export function expectNoWireMarkup(fake: FakeApp): void {
  for (const alert of fake.platform.alerts) expect(alert.html + alert.title).not.toContain(MARK)
  for (const toast of fake.platform.toasts) expect(toast.text).not.toContain(MARK)
  for (const sheet of fake.platform.actionSheets)
    expect(JSON.stringify(sheet.buttons) + sheet.title).not.toContain(MARK)
}

/** Collects unhandled rejections while a property runs. */
export function watchRejections(): { take(): unknown[]; stop(): void } {
  let seen: unknown[] = []
  const onRejection = (reason: unknown) => void seen.push(reason)
  process.on('unhandledRejection', onRejection)
  return {
    take: () => {
      const out = seen
      seen = []
      return out
    },
    stop: () => void process.off('unhandledRejection', onRejection),
  }
}

/** Answers the newest pending request of the fake platform and lets the reactions run. */
export async function answerLast(fake: FakeApp, result: HttpResult): Promise<void> {
  const pending = fake.platform.pending()
  expect(pending.length, 'a request is under way').toBeGreaterThan(0)
  pending.at(-1)!.respond(result)
  await settle()
}

/** Lets promise chains and short timers run (fake timers must be on). */
export async function settle(): Promise<void> {
  await flush(10)
  vi.advanceTimersByTime(300)
  await flush(10)
}

export const screenScope = (state: string) => ({ state, onDestroy: () => {} })

/** A fresh fake app with a stored login. */
export function loggedIn(): FakeApp {
  // timers of earlier runs' apps would go on firing into this one's clock
  vi.clearAllTimers()
  const fake = fakeApp()
  fake.app.polls.register()
  fake.app.settings.set('token', 'tok-prop')
  fake.app.settings.set('results', '10')
  return fake
}

/** The reaction the call-site table gives for what the site saw, or undefined where it is a screen state. */
export type Table = Partial<Record<StatusClass | 'transport' | 'ignored', Reaction>>

/** The row most call sites share: only an outdated version logs out; nothing else reacts. */
export const ONLY_OUTDATED_LOGS_OUT: Table = {
  versionTooLow: 'versionToLow',
  invalid: 'none',
  invalidRequest: 'none',
  other: 'none',
  transport: 'none',
  ignored: 'none',
}

/**
 * Checks the table's reaction. A body of the wrong shape counts as an unexpected status, so for a
 * status that carries data either its use (or the table's own reaction) or the other-status reaction
 * is allowed.
 */
export function expectReaction(
  table: Table,
  seen: Generated['seen'],
  actual: Reaction,
  /** Statuses whose answers carry data that must have its shape. */
  shaped: readonly StatusClass[] = ['valid'],
): void {
  if ((shaped as readonly string[]).includes(seen)) {
    expect([table[seen as StatusClass] ?? 'none', 'none', table.other ?? 'none']).toContain(actual)
    return
  }
  const expected = table[seen]
  if (expected !== undefined) expect(actual, `reaction to ${seen}`).toBe(expected)
}
