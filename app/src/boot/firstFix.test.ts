import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { fakeApp } from '../../test/fakeApp'
import { NO_GPS_NOTICE } from '@/services/gps'
import { askFirstFix } from './firstFix'
import type { FirstFixHost } from './firstFix'

const NOW = Date.UTC(2026, 3, 2, 9, 0, 0)

beforeEach(() => {
  vi.useFakeTimers()
  vi.setSystemTime(NOW)
})
afterEach(() => vi.useRealTimers())

type Answer = { ok: true } | { ok: false; code: number }
const refused: Answer = { ok: false, code: 1 }
const timedOut: Answer = { ok: false, code: 3 }
const found: Answer = { ok: true }
const position = {
  coords: { latitude: 52, longitude: 5, accuracy: 5, heading: null, speed: null },
  timestamp: NOW,
}

/** What a series of answers makes someone asking do: the requests' options, and when the notice came. */
interface Seen {
  options: unknown[]
  noticeAfter: number[]
}

/**
 * Plays `answers` to the app's position service opening the start page (one fix asked for, not
 * forced), each answer 10 ms after its request.
 */
async function asTheApp(answers: Answer[]): Promise<Seen> {
  const fake = fakeApp()
  const seen: Seen = { options: [], noticeAfter: [] }
  fake.app.gps.determineLocation(false, false)
  for (const answer of answers) {
    await vi.advanceTimersByTimeAsync(100)
    const request = fake.platform.geo.shift()
    if (!request) break
    seen.options.push(request.options)
    await vi.advanceTimersByTimeAsync(10)
    if (answer.ok)
      request.success({ latitude: 52, longitude: 5, accuracy: 5, heading: NaN, speed: NaN, timestamp: NOW })
    else request.error({ code: answer.code, message: '' })
    if (fake.platform.messageBoxes.length > seen.noticeAfter.length)
      seen.noticeAfter.push(seen.options.length)
  }
  expect(fake.platform.messageBoxes.every((text) => text === NO_GPS_NOTICE)).toBe(true)
  return seen
}

function host(storedFixTime?: string) {
  const pending: { success: () => void; error: (e: { code: number }) => void; options: unknown }[] = []
  const notices: number[] = []
  let asked = 0
  const page: FirstFixHost = {
    geolocation: {
      getCurrentPosition: (success, error, options) => {
        asked++
        pending.push({
          success: () => success(position as unknown as GeolocationPosition),
          error: (e) => error!(e as GeolocationPositionError),
          options,
        })
      },
    },
    storedFixTime: () => storedFixTime,
    notice: () => notices.push(asked),
    later: (then, ms) => void setTimeout(then, ms),
  }
  return { page, pending, notices }
}

async function asTheDrawnPage(
  answers: Answer[],
): Promise<Seen & { stop: () => ReturnType<ReturnType<typeof askFirstFix>['stop']> }> {
  const { page, pending, notices } = host()
  const fix = askFirstFix(page)
  const options: unknown[] = []
  for (const answer of answers) {
    await vi.advanceTimersByTimeAsync(100)
    const request = pending.shift()
    if (!request) break
    options.push(request.options)
    await vi.advanceTimersByTimeAsync(10)
    if (answer.ok) request.success()
    else request.error({ code: answer.code })
  }
  return { options, noticeAfter: notices, stop: () => fix.stop() }
}

describe('the drawn start page asks for the first fix as the app would', () => {
  it.each([
    ['refused', [refused, refused, refused]],
    ['found at once', [found, found]],
    ['no signal ten times, then found', [...Array<Answer>(10).fill(timedOut), found, found]],
    ['no signal twelve times', Array<Answer>(12).fill(timedOut)],
    ['no signal, then refused', [timedOut, timedOut, refused, timedOut]],
  ])('%s: the same requests, options and notice', async (_case, answers) => {
    const app = await asTheApp(answers)
    const drawn = await asTheDrawnPage(answers)
    expect(drawn.options).toEqual(app.options)
    expect(drawn.noticeAfter).toEqual(app.noticeAfter)
  })

  it('asks nothing while the stored fix is actual, and asks when it is older', async () => {
    for (const [time, asks] of [
      [String(NOW - 5000), 0],
      [String(NOW - 31_000), 1],
      ['not a time', 1],
    ] as const) {
      const { page, pending } = host(time)
      askFirstFix(page)
      await vi.advanceTimersByTimeAsync(500)
      expect(pending.length, time).toBe(asks)
    }
  })

  it('a page without the facility counts a failure per try, as the app does', async () => {
    const notices: number[] = []
    const fix = askFirstFix({
      storedFixTime: () => undefined,
      notice: () => notices.push(1),
      later: (then, ms) => void setTimeout(then, ms),
    })
    await vi.advanceTimersByTimeAsync(100 * 11 + 50)
    expect(notices).toEqual([1])
    expect(fix.stop()).toEqual({ errors: 11, noticeShown: true })
  })
})

describe('the app taking over', () => {
  it('stops the asking: an answer still on its way and the next try are ignored', async () => {
    const { page, pending, notices } = host()
    const fix = askFirstFix(page)
    await vi.advanceTimersByTimeAsync(100)
    expect(fix.stop()).toEqual({ errors: 0, noticeShown: false })
    pending.shift()!.error({ code: 1 })
    await vi.advanceTimersByTimeAsync(1000)
    expect(notices).toEqual([])
    expect(pending).toEqual([])
  })

  it('goes on from the count: a notice shown is not shown again, the eleventh failure in a row still shows it', async () => {
    const drawn = await asTheDrawnPage([refused, timedOut])
    const count = drawn.stop()
    expect(count).toEqual({ errors: 2, noticeShown: true })
    const fake = fakeApp()
    fake.app.gps.carryOn(count)
    fake.app.gps.determineLocation(false, false)
    await vi.advanceTimersByTimeAsync(100)
    fake.platform.geo.shift()!.error({ code: 1, message: '' })
    expect(fake.platform.messageBoxes).toEqual([])

    const quiet = await asTheDrawnPage(Array<Answer>(8).fill(timedOut))
    const other = fakeApp()
    other.app.gps.carryOn(quiet.stop())
    other.app.gps.determineLocation(false, false)
    for (let i = 0; i < 3; i++) {
      expect(other.platform.messageBoxes, `after ${8 + i} failures`).toEqual([])
      await vi.advanceTimersByTimeAsync(100)
      other.platform.geo.shift()!.error({ code: 3, message: '' })
    }
    expect(other.platform.messageBoxes).toEqual([NO_GPS_NOTICE])
  })
})
