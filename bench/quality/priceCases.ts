/**
 * The app's amounts against the back office's, over random cases, each side by its own code: run with
 * the app's tsconfig (its `@/` paths), it prints one JSON line of counts.
 *
 * Prepaid: the preview the PayPal settings screen shows (from the charge point record's tariffs)
 * against what the checkout page asks. Invoice: the amount the app shows of a charge (the back
 * office's amount of its use, energy and durations, through `valuta`) against the receipt's total.
 */
import { prepaidPreview, paypalEstimate } from '../../app/src/screens/charging/TransactionsettingsCtrl'
import { Convert } from '../../app/src/presentation/convert'
import { Settings } from '../../app/src/core/settings'
import { prepaidFor } from '../../backoffice/src/actions/transactions'
import { checkoutCents } from '../../backoffice/src/standins/paypal'
import { invoiceAmount } from '../../backoffice/src/simulator'
import { receiptTotalCents } from '../../backoffice/src/receipts'
import { euros } from '../../wire/price'
import { seededRandom } from '../seeded'

const CASES = Number(process.env.PRICE_CASES ?? 10_000)

const values = new Map<string, string>()
const settings = new Settings({
  get: (key) => values.get(key) ?? null,
  set: (key, value) => void values.set(key, value),
  remove: (key) => void values.delete(key),
  clear: () => values.clear(),
  keys: () => [...values.keys()],
})
settings.set('vat', 'true')
const convert = new Convert(settings, (id) => id)

const r = seededRandom(Number(process.env.PRICE_SEED ?? 36))
const VATS = [0, 0.06, 0.09, 0.19, 0.2, 0.21, 0.25]
// tariffs as a provider might enter them: to the tenth of a cent now and then, else any amount
const tariff = (max: number) => (r() < 0.5 ? Math.round(r() * max * 1000) / 1000 : r() * max)
let prepaidEqual = 0
let prepaidEqualBefore = 0
let invoiceEqual = 0
for (let i = 0; i < CASES; i++) {
  const vat = VATS[Math.floor(r() * VATS.length)]
  const start = r() < 0.3 ? 0 : tariff(3)
  const kWh = tariff(1.2)
  const energy = 1 + Math.floor(r() * 99)
  const record = { prepaidStartTariff: start, prepaidKWhTariff: kWh, vat }
  const app = prepaidPreview(energy, record, true)
  const checkout =
    euros(
      checkoutCents({
        prepaid_amount: prepaidFor({ prepaid_start_tariff: start, prepaid_kwh_tariff: kWh }, energy * 1000),
        vat,
      }),
    ) + '  euro'
  if (app === checkout) prepaidEqual++
  // what the preview was before: the path's rounded texts multiplied
  const before = paypalEstimate(energy, String(convert.valuta(kWh, vat)), String(convert.valuta(start, vat)))
  if (before === checkout) prepaidEqualBefore++

  const use = {
    energy_delivered: r() * 80_000,
    charging_seconds: r() * 6 * 3600,
    idle_seconds: r() < 0.5 ? 0 : r() * 4 * 3600,
    start_tariff: r() < 0.2 ? null : tariff(2),
    kwh_tariff: tariff(0.9),
    minute_tariff: r() < 0.6 ? null : tariff(0.08),
    connection_tariff: r() < 0.6 ? null : tariff(0.3),
    connection_tariff_period: r() < 0.5 ? 60 : 120,
  }
  const amount = invoiceAmount(use)
  if (convert.valuta(amount, vat) === '€' + euros(receiptTotalCents(amount, vat))) invoiceEqual++
}
console.log(JSON.stringify({ cases: CASES, prepaidEqual, prepaidEqualBefore, invoiceEqual }))
