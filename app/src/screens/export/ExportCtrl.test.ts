import { describe, expect, it } from 'vitest'
import { fakeApp, flush } from '../../../test/fakeApp'
import type { FakeApp } from '../../../test/fakeApp'
import { ok } from '@/platform/fake'
import { ExportCtrl } from './ExportCtrl'

const MARCH = new Date(2026, 2, 5, 12).getTime() / 1000

function exportScreen(kind: string): FakeApp & { ctrl: ExportCtrl } {
  const fake = fakeApp()
  fake.app.settings.set('token', 'tok-1')
  const ctrl = new ExportCtrl(fake.app, { kind }, { state: 'app.historyexport', onDestroy: () => {} })
  ctrl.built()
  return { ...fake, ctrl }
}

async function answer(fake: FakeApp, body: unknown): Promise<void> {
  fake.platform.pending()[0].respond(ok(body))
  // The answer, then what the screen does with it (the file handed over).
  await flush()
  await flush()
}

const TWO = {
  status: 'valid',
  moreResults: false,
  transactions: [
    {
      transactionId: 2,
      transactionStatus: 'committed',
      startDate: MARCH,
      energyDelivered: 2500,
      totalAmount: 1,
      vat: 0.21,
    },
    {
      transactionId: 1,
      transactionStatus: 'charging',
      startDate: MARCH,
      energyDelivered: 900,
      totalAmount: 0,
      vat: 0.21,
    },
  ],
}

describe('the export screen', () => {
  it('shows the progress, then hands the CSV file over', async () => {
    const fake = exportScreen('csv')
    await flush()
    expect(fake.ctrl.walkState).toBe('walking')
    expect(fake.ctrl.progressText).toBe('0 charges loaded')
    await answer(fake, TWO)
    expect(fake.ctrl.progressText).toBe('2 charges loaded')
    const [file] = fake.platform.savedFiles
    expect(file.fileName).toMatch(/^charges-\d{4}-\d\d-\d\d\.csv$/)
    expect(file.mimeType).toBe('text/csv;charset=utf-8')
    expect(file.text.split('\r\n')[0]).toBe(
      '\uFEFF"Start","End","Address","Zip code","City","Charge point","Energy (kWh)","Amount excl. VAT (EUR)","VAT rate (%)","Amount incl. VAT (EUR)","Payment method","Status"',
    )
    expect(file.text.trimEnd().split('\r\n')).toHaveLength(3)
    expect(fake.ctrl.saved).toBe('saved')
    expect(fake.ctrl.savedText).toBe(`The file ${file.fileName} is ready.`)
  })

  it('writes the file in the format of the language shown', async () => {
    const fake = exportScreen('csv')
    fake.app.i18n.use('de')
    await flush()
    await answer(fake, TWO)
    const [header, first] = fake.platform.savedFiles[0].text.slice(1).split('\r\n')
    expect(header.split(';')).toHaveLength(12)
    expect(first.split(';')[6]).toMatch(/^\d+,\d{3}$/)
  })

  it('says so when the file could not be handed over, and tries again on a tap', async () => {
    const fake = exportScreen('csv')
    fake.platform.saveSucceeds = false
    await flush()
    await answer(fake, TWO)
    expect(fake.ctrl.saved).toBe('failed')
    fake.platform.saveSucceeds = true
    await fake.ctrl.save()
    expect(fake.ctrl.saved).toBe('saved')
    expect(fake.platform.savedFiles).toHaveLength(2)
  })

  it('shows the monthly totals of the finished charges, in the language shown', async () => {
    const fake = exportScreen('totals')
    fake.app.i18n.use('nl')
    await flush()
    await answer(fake, TWO)
    expect(fake.ctrl.totals).toEqual([
      { month: '2026-03', label: expect.stringMatching(/mrt/i), charges: 1, energy: '2.50', amount: '€1.21' },
    ])
    expect(fake.ctrl.chart.kWh).toEqual([2.5])
    expect(fake.platform.savedFiles).toEqual([])
  })

  it('goes back when cancelled, and leaving stops the walk', async () => {
    const fake = exportScreen('csv')
    await flush()
    fake.ctrl.cancel()
    expect(fake.navigator.backs).toBe(1)
    expect(fake.ctrl.walkState).toBe('cancelled')
    await answer(fake, TWO)
    expect(fake.platform.savedFiles).toEqual([])

    const other = exportScreen('totals')
    await flush()
    other.ctrl.destroy()
    await answer(other, TWO)
    expect(other.ctrl.totals).toEqual([])
  })
})
