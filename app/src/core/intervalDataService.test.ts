import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { EventChannel } from './events'
import { IntervalDataService } from './intervalDataService'

function setUp() {
  const service = new IntervalDataService(new EventChannel())
  const calls: string[] = []
  service.init('homeInterval', (name) => calls.push(name))
  service.init('transactionInterval', (name) => calls.push(name))
  return { service, calls }
}

describe('intervalDataService', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  it('registers entries stopped with a period of 5000 ms', () => {
    const { service } = setUp()
    expect(service.entries.map((e) => [e.serviceName, e.timeout, e.runningFlag, e.standbyFlag])).toEqual([
      ['homeInterval', 5000, false, false],
      ['transactionInterval', 5000, false, false],
    ])
  })

  it('ticks at once on start and then every period', () => {
    const { service, calls } = setUp()
    service.start('homeInterval', 2000)
    expect(calls).toEqual(['homeInterval'])
    vi.advanceTimersByTime(1999)
    expect(calls).toHaveLength(1)
    vi.advanceTimersByTime(1)
    expect(calls).toHaveLength(2)
    vi.advanceTimersByTime(4000)
    expect(calls).toHaveLength(4)
  })

  it('starting again with the same period changes nothing', () => {
    const { service, calls } = setUp()
    service.start('homeInterval', 2000)
    vi.advanceTimersByTime(1500)
    service.start('homeInterval', 2000)
    expect(calls).toHaveLength(1)
    vi.advanceTimersByTime(500)
    expect(calls).toHaveLength(2)
  })

  it('a new period on a running interval ticks at once and keeps the new period', () => {
    const { service, calls } = setUp()
    service.start('homeInterval', 2000)
    vi.advanceTimersByTime(1000)
    service.start('homeInterval', 60000)
    expect(calls).toHaveLength(2)
    vi.advanceTimersByTime(59999)
    expect(calls).toHaveLength(2)
    vi.advanceTimersByTime(1)
    expect(calls).toHaveLength(3)
  })

  it('stop cancels the pending tick; unknown names do nothing', () => {
    const { service, calls } = setUp()
    service.start('nope', 1000)
    service.stop('nope')
    service.start('homeInterval', 1000)
    service.stop('homeInterval')
    vi.advanceTimersByTime(10000)
    expect(calls).toEqual(['homeInterval'])
    expect(service.isRunning('homeInterval')).toBe(false)
  })

  it('pause marks only running entries; resume restarts them with their last period', () => {
    const { service, calls } = setUp()
    service.start('homeInterval', 60000)
    service.pause()
    expect(service.entries.map((e) => e.standbyFlag)).toEqual([true, false])
    vi.advanceTimersByTime(120000)
    expect(calls).toEqual(['homeInterval'])
    service.resume()
    expect(calls).toEqual(['homeInterval', 'homeInterval'])
    expect(service.entries[0]).toMatchObject({ runningFlag: true, standbyFlag: false, timeout: 60000 })
    vi.advanceTimersByTime(60000)
    expect(calls).toHaveLength(3)
  })

  it('a stop after a pause keeps the standby mark, so resume still starts it', () => {
    const { service, calls } = setUp()
    service.start('transactionInterval', 15000)
    service.pause()
    service.stop('transactionInterval')
    service.resume()
    expect(calls).toEqual(['transactionInterval', 'transactionInterval'])
  })

  it('resume without a pause does nothing', () => {
    const { service, calls } = setUp()
    service.resume()
    expect(calls).toEqual([])
  })

  it('a name registered twice: start and stop act on the first entry only', () => {
    const service = new IntervalDataService(new EventChannel())
    const first = vi.fn()
    const second = vi.fn()
    service.init('x', first)
    service.init('x', second)
    service.start('x', 1000)
    expect(first).toHaveBeenCalledTimes(1)
    expect(second).not.toHaveBeenCalled()
    service.stop('x')
    expect(service.entries.map((e) => e.runningFlag)).toEqual([false, false])
  })

  it('subscriptions for a screen end when the screen is destroyed', () => {
    const events = new EventChannel()
    const service = new IntervalDataService(events)
    const destroyers: (() => void)[] = []
    const handler = vi.fn()
    service.newIntervalDataCallback('homeInterval', { onDestroy: (fn) => destroyers.push(fn) }, handler)
    events.emit('homeInterval')
    destroyers.forEach((fn) => fn())
    events.emit('homeInterval')
    expect(handler).toHaveBeenCalledTimes(1)
  })
})
