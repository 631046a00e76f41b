import { beforeEach, describe, expect, it } from 'vitest'
import { fakeApp, flush } from '../../../test/fakeApp'
import type { FakeApp } from '../../../test/fakeApp'
import { chargePointIdFromScan, QrScannerCtrl } from './QrScannerCtrl'

let fake: FakeApp
let destroy: () => void

function screen(): QrScannerCtrl {
  const handlers: (() => void)[] = []
  destroy = () => handlers.forEach((handler) => handler())
  const ctrl = new QrScannerCtrl(fake.app, {}, { state: 'app.qrscanner', onDestroy: (h) => handlers.push(h) })
  ctrl.built()
  return ctrl
}

beforeEach(() => {
  fake = fakeApp()
})

describe('reading the id from a scanned text', () => {
  it.each([
    ['chargepointId/123', '123'],
    ['https://app.example.test/open/chargepointId/123', '123'],
    ['https://x.test/chargepointId/123/', '123/'],
    ['chargepointId/12 3?x=1#y', '12 3?x=1#y'],
    ['a/chargepointId/1/chargepointId/2', '1/chargepointId/2'],
    ['chargepointId/', ''],
    ['ChargepointId/123', null],
    ['chargepointid/123', null],
    ['chargepointId123', null],
    ['', null],
  ])('%j gives %j', (text, id) => {
    expect(chargePointIdFromScan(text)).toBe(id)
  })
})

describe('one scan per building of the screen', () => {
  it('starts exactly one scan when built', () => {
    screen()
    expect(fake.platform.scans).toHaveLength(1)
  })

  it.each([
    ['a charge point code', { kind: 'scanned', text: 'https://q.test/chargepointId/NL 7/2' }, 'NL 7/2'],
    ['a code that ends at the marker', { kind: 'scanned', text: 'chargepointId/' }, ''],
    ['another code', { kind: 'scanned', text: 'https://example.test/' }, null],
    ['a cancelled scan', { kind: 'cancelled' }, null],
    ['a scanner error', { kind: 'error', message: 'no camera' }, null],
  ] as const)('%s', async (_name, result, id) => {
    screen()
    fake.platform.scans[0].resolve(result)
    await flush()
    if (id === null) {
      expect(fake.navigator.backs).toBe(1)
      expect(fake.navigator.visits).toEqual([])
    } else {
      expect(fake.navigator.backs).toBe(0)
      expect(fake.navigator.visits).toEqual([{ state: 'app.chargepoint', params: { chargePointId: id } }])
    }
  })

  it('leaving the screen stops the scan, and its end then moves nothing', async () => {
    screen()
    destroy()
    expect(fake.platform.scanCancels).toBe(1)
    fake.platform.scans[0].resolve({ kind: 'cancelled' })
    await flush()
    expect(fake.navigator.backs).toBe(0)
  })

  it('after a scan has led on, dropping the screen cancels nothing more', async () => {
    screen()
    fake.platform.scans[0].resolve({ kind: 'scanned', text: 'chargepointId/5' })
    await flush()
    destroy()
    expect(fake.platform.scanCancels).toBe(0)
    expect(fake.navigator.visits).toHaveLength(1)
  })
})
