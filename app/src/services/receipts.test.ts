import { describe, expect, it } from 'vitest'
import { fakeApp } from '../../test/fakeApp'
import { RECEIPTS_KEY } from '@/core/settings'
import { MAX_RECEIPTS, inLanguage, isReceiptUrl, keepReceipt, readReceipts } from './receipts'
import type { Receipt } from './receipts'

const receipt = (n: number, fields: Partial<Receipt> = {}): Receipt => ({
  receiptUrl: `https://bo.example/receipt/${String(n).padStart(32, '0')}`,
  transactionId: String(n),
  chargePointVisibleId: 'NL*VTL*E7',
  chargePointAddress: 'Keizersgracht 12',
  chargePointCity: 'Amsterdam',
  endDate: 1700000000 + n,
  totalAmount: 1.5,
  vat: 0.21,
  ...fields,
})

describe('the receipts a guest keeps', () => {
  it('keeps the newest first, each charge once, at most 50', () => {
    const { app } = fakeApp()
    for (let n = 1; n <= MAX_RECEIPTS + 5; n++) keepReceipt(app.settings, receipt(n))
    // the same charge seen again, with its figures of now, keeps its place
    keepReceipt(app.settings, receipt(30, { totalAmount: 2 }))
    const kept = readReceipts(app.settings)
    expect(kept).toHaveLength(MAX_RECEIPTS)
    expect(kept[0].transactionId).toBe(String(MAX_RECEIPTS + 5))
    expect(kept.at(-1)!.transactionId).toBe('6')
    expect(kept.filter((r) => r.transactionId === '30')).toEqual([receipt(30, { totalAmount: 2 })])
  })

  it.each([
    ['no JSON', 'not json'],
    ['an object', '{"receiptUrl":"https://x"}'],
    ['a number', '5'],
  ])('reads %s as none, and leaves it as it is', (_name, stored) => {
    const { app } = fakeApp()
    app.settings.set(RECEIPTS_KEY, stored)
    expect(readReceipts(app.settings)).toEqual([])
    expect(app.settings.get(RECEIPTS_KEY)).toBe(stored)
  })

  it('leaves out an entry that is no web address, and takes missing figures as absent', () => {
    const { app } = fakeApp()
    app.settings.set(
      RECEIPTS_KEY,
      JSON.stringify([
        { receiptUrl: 'javascript:alert(1)' },
        { receiptUrl: 'https://bo.example/receipt/ab', totalAmount: 'x' },
        null,
      ]),
    )
    expect(readReceipts(app.settings)).toEqual([
      {
        receiptUrl: 'https://bo.example/receipt/ab',
        transactionId: '',
        chargePointVisibleId: '',
        chargePointAddress: '',
        chargePointCity: '',
        endDate: null,
        totalAmount: null,
        vat: null,
      },
    ])
  })

  it.each([
    ['https://bo.example/receipt/ab', true],
    ['http://127.0.0.1:8100/receipt/ab', true],
    ['javascript:alert(1)', false],
    ['file:///etc/passwd', false],
    ['/receipt/ab', false],
    ['', false],
  ])('takes %j as a receipt address: %s', (url, ok) => {
    expect(isReceiptUrl(url)).toBe(ok)
  })

  it('asks for the language shown, keeping the address otherwise', () => {
    expect(inLanguage('https://bo.example/receipt/ab', 'fr')).toBe('https://bo.example/receipt/ab?lang=fr')
    expect(inLanguage('https://bo.example/receipt/ab?lang=de', 'nl')).toBe(
      'https://bo.example/receipt/ab?lang=nl',
    )
  })
})
