/*
 * Runs the receipts controller against a fake app whose settings already hold one receipt, and
 * checks the rows it builds and the addresses it hands to the platform. The kept receipt must be
 * in the settings before built() runs, since the rows are read there once.
 */
import { describe, expect, it } from 'vitest'
import { fakeApp } from '../../../test/fakeApp'
import { keepReceipt } from '@/services/receipts'
import { ReceiptsCtrl } from './ReceiptsCtrl'

const URL_A = 'https://bo.example/receipt/0123456789abcdef0123456789abcdef'

function screen(kind: 'web' | 'ios' = 'web') {
  const fake = fakeApp()
  fake.platform.kind = kind
  fake.app.settings.set('vat', 'true')
  // The month argument 2 is March, and the division by 1000 turns milliseconds into the seconds
  // that endDate holds. With the vat setting on, 4.115 × 1.21 = 4.979, hence the expected €4.98.
  keepReceipt(fake.app.settings, {
    receiptUrl: URL_A,
    transactionId: '7',
    chargePointVisibleId: 'NL*VTL*E7',
    chargePointAddress: 'Keizersgracht 12',
    chargePointCity: 'Amsterdam',
    endDate: new Date(2026, 2, 5, 10).getTime() / 1000,
    totalAmount: 4.115,
    vat: 0.21,
  })
  const ctrl = new ReceiptsCtrl(fake.app, {}, { state: 'app.receipts', onDestroy: () => {} })
  ctrl.built()
  return { ...fake, ctrl }
}

describe('the Receipts screen', () => {
  it('lists the kept receipts with place, day and amount as the driver shows amounts', () => {
    const { ctrl } = screen()
    expect(ctrl.rows).toEqual([
      { receiptUrl: URL_A, place: 'Keizersgracht 12, Amsterdam', date: '05-03-2026', amount: '€4.98' },
    ])
  })

  it('opens a receipt in a browser tab on the web, in the browser view and the share sheet on a phone', async () => {
    const web = screen('web')
    expect(web.ctrl.canShare).toBe(false)
    // Switched after the rows were built: the language is read on opening, so the link still gets
    // lang=de.
    web.app.i18n.use('de')
    web.ctrl.open(web.ctrl.rows[0])
    expect(web.platform.openedSystem).toEqual([URL_A + '?lang=de'])
    const phone = screen('ios')
    expect(phone.ctrl.canShare).toBe(true)
    phone.ctrl.open(phone.ctrl.rows[0])
    await phone.ctrl.share(phone.ctrl.rows[0])
    expect(phone.platform.openedInApp).toEqual([URL_A + '?lang=en'])
    expect(phone.platform.sharedLinks).toEqual([{ title: 'Receipt', url: URL_A + '?lang=en' }])
  })

  it('shows none when nothing is kept', () => {
    const fake = fakeApp()
    const ctrl = new ReceiptsCtrl(fake.app, {}, { state: 'app.receipts', onDestroy: () => {} })
    ctrl.built()
    expect(ctrl.rows).toEqual([])
  })
})
