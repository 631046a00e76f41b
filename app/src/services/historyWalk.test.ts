import { describe, expect, it } from 'vitest'
import { fakeApp, flush } from '../../test/fakeApp'
import type { FakeApp } from '../../test/fakeApp'
import { ok } from '@/platform/fake'
import type { HttpResult } from '@/platform'
import { WALK_SLICE, historyWalkFor } from './historyWalk'

function records(from: number, count: number) {
  return Array.from({ length: count }, (_v, i) => ({
    transactionId: from + i,
    transactionStatus: 'committed',
  }))
}

function walking(): FakeApp {
  const fake = fakeApp()
  fake.app.settings.set('token', 'tok-1')
  return fake
}

function asked(fake: FakeApp) {
  return fake.platform
    .posted()
    .filter((body) => body.action === 'getTransactions')
    .map((body) => [body.parameters.startResult, body.parameters.endResult])
}

async function answer(fake: FakeApp, result: HttpResult): Promise<void> {
  const pending = fake.platform.pending()
  expect(pending).toHaveLength(1)
  pending[0].respond(result)
  await flush()
}

describe('the walk through the whole history', () => {
  it('asks for slices of 100, one at a time, until there are no more results', async () => {
    const fake = walking()
    const walk = historyWalkFor(fake.app)
    let told = 0
    walk.listener = () => told++
    const done = walk.run()
    await flush()
    expect(asked(fake)).toEqual([[0, WALK_SLICE - 1]])
    await answer(fake, ok({ status: 'valid', transactions: records(0, 100), moreResults: true }))
    expect(asked(fake)).toEqual([
      [0, 99],
      [100, 199],
    ])
    await answer(fake, ok({ status: 'valid', transactions: records(100, 42), moreResults: false }))
    await done
    expect(walk.state).toBe('done')
    expect(walk.loaded.map((t) => t.transactionId)).toEqual(
      records(0, 142).map((t) => String(t.transactionId)),
    )
    expect(told).toBeGreaterThanOrEqual(2)
    expect(fake.platform.pending()).toHaveLength(0)
    // In the documented order of the mode.
    const [first] = fake.platform.posted()
    expect(Object.keys(first.parameters)).toEqual([
      'token',
      'version',
      'deviceId',
      'mode',
      'startResult',
      'endResult',
    ])
  })

  it('stops at a transport error and goes on from the slice that failed', async () => {
    const fake = walking()
    const walk = historyWalkFor(fake.app)
    void walk.run()
    await flush()
    await answer(fake, ok({ status: 'valid', transactions: records(0, 100), moreResults: true }))
    await answer(fake, { kind: 'failure' })
    expect(walk.state).toBe('failed')
    expect(walk.loaded).toHaveLength(100)

    // Asked for again, the app hands out the stopped walk, not a new one from the start.
    const again = historyWalkFor(fake.app)
    expect(again).toBe(walk)
    const done = again.run()
    await flush()
    expect(asked(fake).at(-1)).toEqual([100, 199])
    await answer(fake, ok({ status: 'valid', transactions: records(100, 5), moreResults: false }))
    await done
    expect(walk.state).toBe('done')
    expect(walk.loaded).toHaveLength(105)
  })

  it('never walks twice at once: a second export joins the walk under way', async () => {
    const fake = walking()
    const first = historyWalkFor(fake.app)
    void first.run()
    const second = historyWalkFor(fake.app)
    void second.run()
    await flush()
    expect(second).toBe(first)
    expect(fake.platform.pending()).toHaveLength(1)
  })

  it('stops when cancelled, drops what the last request brings, and a new walk waits for it', async () => {
    const fake = walking()
    const walk = historyWalkFor(fake.app)
    void walk.run()
    await flush()
    walk.cancel()
    expect(walk.state).toBe('cancelled')
    const next = historyWalkFor(fake.app)
    expect(next).not.toBe(walk)
    const done = next.run()
    await flush()
    // The cancelled walk's request is still under way: the new one has not asked yet.
    expect(asked(fake)).toHaveLength(1)
    await answer(fake, ok({ status: 'valid', transactions: records(0, 100), moreResults: true }))
    expect(walk.loaded).toEqual([])
    expect(asked(fake)).toEqual([
      [0, 99],
      [0, 99],
    ])
    await answer(fake, ok({ status: 'valid', transactions: [], moreResults: true }))
    await done
    expect(next.state).toBe('done')
    expect(next.loaded).toHaveLength(0)
  })

  it.each([
    ['"versionTooLow"', ok({ status: 'versionTooLow' }), ['Application is outdated']],
    ['another status', ok({ status: 'invalid' }), []],
    ['a valid answer without a list', ok({ status: 'valid' }), []],
  ])('stops for %s as the history does', async (_name, result, alerts) => {
    const fake = walking()
    const walk = historyWalkFor(fake.app)
    const done = walk.run()
    await flush()
    await answer(fake, result)
    await done
    expect(walk.state).toBe('refused')
    expect(fake.platform.alerts.map((alert) => alert.title)).toEqual(alerts)
    expect(fake.navigator.visits.filter((visit) => visit.state === 'start-page')).toHaveLength(0)
  })
})
