import type { FastifyPluginAsync, FastifyRequest } from 'fastify'
import { euros, price } from '@vantorel-charge/wire/price'
import type { Context } from './context'
import { esc } from './standins/html'
import type { ReceiptRow } from './store/types'

const CODE = /^[0-9a-f]{32}$/

const RECEIPT_PATH = '/receipt/'

export function receiptUrl(origin: string, code: string): string {
  return origin + RECEIPT_PATH + code
}

type Language = 'en' | 'nl' | 'fr' | 'de'

const TEXTS: Record<Language, Record<string, string>> = {
  en: {
    title: 'Receipt',
    number: 'Receipt number',
    provider: 'Provider',
    chargePoint: 'Charge point',
    start: 'Start',
    end: 'End',
    energy: 'Energy',
    prices: 'Unit prices (excl. VAT)',
    startPrice: 'Start',
    kWhPrice: 'Per kWh',
    minutePrice: 'Per minute charging',
    idlePrice: 'Per minute not charging, after {period} minutes',
    noPrices: 'Free charge',
    net: 'Amount excl. VAT',
    vat: 'VAT {rate} %',
    total: 'Total',
    method: 'Payment method',
    free: 'Free',
    invoice: 'Invoice',
    paypal: 'PayPal (prepaid)',
    authorised: 'Authorised, incl. VAT',
    released: 'Released, incl. VAT',
    keep: 'To keep this receipt, use your browser’s Print / Save as PDF.',
    notFound: 'There is no receipt at this address.',
  },
  nl: {
    title: 'Bon',
    number: 'Bonnummer',
    provider: 'Aanbieder',
    chargePoint: 'Laadpunt',
    start: 'Start',
    end: 'Einde',
    energy: 'Energie',
    prices: 'Tarieven (excl. btw)',
    startPrice: 'Start',
    kWhPrice: 'Per kWh',
    minutePrice: 'Per minuut laden',
    idlePrice: 'Per minuut niet laden, na {period} minuten',
    noPrices: 'Gratis laadsessie',
    net: 'Bedrag excl. btw',
    vat: 'Btw {rate} %',
    total: 'Totaal',
    method: 'Betaalmethode',
    free: 'Gratis',
    invoice: 'Factuur',
    paypal: 'PayPal (vooruitbetaald)',
    authorised: 'Gereserveerd, incl. btw',
    released: 'Vrijgegeven, incl. btw',
    keep: 'Bewaar deze bon met Afdrukken / Opslaan als pdf van uw browser.',
    notFound: 'Op dit adres staat geen bon.',
  },
  fr: {
    title: 'Reçu',
    number: 'Numéro du reçu',
    provider: 'Fournisseur',
    chargePoint: 'Borne',
    start: 'Début',
    end: 'Fin',
    energy: 'Énergie',
    prices: 'Tarifs (hors TVA)',
    startPrice: 'Démarrage',
    kWhPrice: 'Par kWh',
    minutePrice: 'Par minute de recharge',
    idlePrice: 'Par minute sans recharge, après {period} minutes',
    noPrices: 'Recharge gratuite',
    net: 'Montant hors TVA',
    vat: 'TVA {rate} %',
    total: 'Total',
    method: 'Moyen de paiement',
    free: 'Gratuit',
    invoice: 'Facture',
    paypal: 'PayPal (prépayé)',
    authorised: 'Autorisé, TVA comprise',
    released: 'Libéré, TVA comprise',
    keep: 'Pour conserver ce reçu, utilisez Imprimer / Enregistrer en PDF de votre navigateur.',
    notFound: 'Il n’y a pas de reçu à cette adresse.',
  },
  de: {
    title: 'Beleg',
    number: 'Belegnummer',
    provider: 'Anbieter',
    chargePoint: 'Ladestation',
    start: 'Beginn',
    end: 'Ende',
    energy: 'Energie',
    prices: 'Preise (ohne MwSt.)',
    startPrice: 'Start',
    kWhPrice: 'Pro kWh',
    minutePrice: 'Pro Minute Laden',
    idlePrice: 'Pro Minute ohne Laden, nach {period} Minuten',
    noPrices: 'Kostenloser Ladevorgang',
    net: 'Betrag ohne MwSt.',
    vat: 'MwSt. {rate} %',
    total: 'Gesamt',
    method: 'Zahlungsart',
    free: 'Kostenlos',
    invoice: 'Rechnung',
    paypal: 'PayPal (vorausbezahlt)',
    authorised: 'Autorisiert, inkl. MwSt.',
    released: 'Freigegeben, inkl. MwSt.',
    keep: 'Um diesen Beleg aufzubewahren, nutzen Sie Drucken / Als PDF speichern Ihres Browsers.',
    notFound: 'Unter dieser Adresse gibt es keinen Beleg.',
  },
}

const LANGUAGES = Object.keys(TEXTS) as Language[]

/** The app names its language in `lang`; otherwise the browser's first language we have, else English. */
function receiptLanguage(query: unknown, acceptLanguage: string | undefined): Language {
  const asked = (query as { lang?: unknown } | undefined)?.lang
  if (typeof asked === 'string' && (LANGUAGES as string[]).includes(asked)) return asked as Language
  for (const part of (acceptLanguage ?? '').split(',')) {
    const tag = part.split(';')[0].trim().slice(0, 2).toLowerCase()
    if ((LANGUAGES as string[]).includes(tag)) return tag as Language
  }
  return 'en'
}

/** Day and time in UTC, written the same in every language: 2027-01-02 14:05 UTC. */
function when(unixSeconds: number | null): string {
  if (unixSeconds === null) return ''
  return new Date(unixSeconds * 1000).toISOString().slice(0, 16).replace('T', ' ') + ' UTC'
}

/** A number as the language writes decimals. */
function decimal(text: string, language: Language): string {
  return language === 'en' ? text : text.replace('.', ',')
}

/** The receipt's number: the year it ended and the charge's number, which a provider's books go by. */
function receiptNumber(r: Pick<ReceiptRow, 'id' | 'start_date' | 'end_date'>): string {
  const year = new Date((r.end_date ?? r.start_date) * 1000).getUTCFullYear()
  return `${year}-${String(r.id).padStart(8, '0')}`
}

/** A unit price with two decimals, or up to four where it has them: 1.10, 0.3456. */
export function unitPrice(value: number): string {
  return value
    .toFixed(4)
    .replace(/(\.\d\d\d?)0+$/, '$1')
    .replace(/(\.\d\d)0$/, '$1')
}

/** The unit prices the charge was priced by, as [label, amount] rows. */
function unitPrices(r: ReceiptRow, t: Record<string, string>, language: Language): [string, string][] {
  const rows: [string, number | null][] =
    r.payment_method === 'paypal'
      ? [
          [t.startPrice, r.prepaid_start_tariff],
          [t.kWhPrice, r.prepaid_kwh_tariff],
        ]
      : r.payment_method === 'invoice'
        ? [
            [t.startPrice, r.start_tariff],
            [t.kWhPrice, r.kwh_tariff],
            [t.minutePrice, r.minute_tariff],
            [t.idlePrice.replace('{period}', String(r.connection_tariff_period)), r.connection_tariff],
          ]
        : []
  // Unit prices are shown to the hundredth of a cent where they have it, so the amount can be checked.
  return rows
    .filter((row): row is [string, number] => row[1] !== null && row[1] > 0)
    .map(([label, value]) => [label, '€ ' + decimal(unitPrice(value), language)])
}

/** The total a receipt states, with VAT, in cents. */
export function receiptTotalCents(amount: number, vat: number): number {
  return price(amount, vat).total
}

function receiptPage(r: ReceiptRow, language: Language): string {
  const t = TEXTS[language]
  const shown = price(r.total_amount, r.vat)
  const money = (c: number) => '€ ' + decimal(euros(c), language)
  const rate = decimal(String(Number((r.vat * 100).toFixed(2))), language)
  const provider = [
    r.creditor_name,
    r.creditor_address,
    `${r.creditor_zip_code} ${r.creditor_city}`.trim(),
    r.creditor_country_code,
  ]
    .filter((line) => line !== '')
    .map(esc)
    .join('<br>')
  const row = (label: string, value: string, cls = '') =>
    `<tr${cls ? ` class="${cls}"` : ''}><th scope="row">${esc(label)}</th><td>${esc(value)}</td></tr>`
  const prices = unitPrices(r, t, language)
  const methodText = t[r.payment_method] ?? r.payment_method
  const prepaid =
    r.payment_method === 'paypal' && r.prepaid_amount !== null
      ? (() => {
          const authorised = price(r.prepaid_amount, r.vat).total
          return (
            row(t.authorised, money(authorised)) +
            row(t.released, money(Math.max(0, authorised - shown.total)))
          )
        })()
      : ''
  // An empty icon of its own: else the browser asks for /favicon.ico, a second request that the back
  // office answers 404, an error in the console of every receipt.
  return `<!doctype html>
<html lang="${language}"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="robots" content="noindex, nofollow"><link rel="icon" href="data:,"><title>${esc(t.title)} ${esc(receiptNumber(r))}</title>
<style>
body{font:15px/1.45 system-ui,sans-serif;margin:0;background:#f4f6f8;color:#1d2733}
main{max-width:36rem;margin:1.5rem auto;background:#fff;padding:1.5rem 1.75rem;border-radius:10px;box-shadow:0 1px 4px #0002}
h1{font-size:1.4rem;margin:0 0 .25rem}h2{font-size:1rem;margin:1.1rem 0 .3rem}
address{font-style:normal}table{width:100%;border-collapse:collapse}
th,td{padding:.3rem 0;border-bottom:1px solid #e3e7eb;vertical-align:top}th{text-align:left;font-weight:500;padding-right:1rem}
td{text-align:right;font-variant-numeric:tabular-nums}.total th,.total td{font-weight:700;font-size:1.1rem;border-bottom:2px solid #1d2733}
.keep{color:#4a5766;font-size:.9rem;margin-top:1.2rem}
@media print{@page{size:A4;margin:15mm}body{background:#fff;font-size:11pt}main{box-shadow:none;margin:0;max-width:none;padding:0}.keep{display:none}}
</style></head><body><main>
<h1>${esc(t.title)}</h1>
<table>${row(t.number, receiptNumber(r))}</table>
<h2>${esc(t.provider)}</h2><address class="provider">${provider}</address>
<h2>${esc(t.chargePoint)}</h2><address class="charge-point">${esc(r.visible_id)}<br>${esc(r.address)}<br>${esc(`${r.zip_code} ${r.city}`.trim())}</address>
<table>
${row(t.start, when(r.start_date))}
${row(t.end, when(r.end_date))}
${row(t.energy, decimal((r.energy_delivered / 1000).toFixed(3), language) + ' kWh')}
</table>
<h2>${esc(t.prices)}</h2>
<table class="prices">${prices.length > 0 ? prices.map(([label, value]) => row(label, value)).join('') : row(t.noPrices, money(0))}</table>
<h2>${esc(t.total)}</h2>
<table class="amounts">
${row(t.net, money(shown.amount))}
${row(t.vat.replace('{rate}', rate), money(shown.vat))}
${row(t.total, money(shown.total), 'total')}
${prepaid}
${row(t.method, methodText)}
</table>
<p class="keep">${esc(t.keep)}</p>
</main></body></html>`
}

/** The receipt pages: one plain page per ended charge, no script, not listed anywhere. */
export const receiptRoutes: FastifyPluginAsync<{ ctx: Context }> = async (app, { ctx }) => {
  app.get(`${RECEIPT_PATH}:code`, async (req: FastifyRequest<{ Params: { code: string } }>, reply) => {
    const language = receiptLanguage(req.query, req.headers['accept-language'])
    reply
      .type('text/html; charset=utf-8')
      .header('cache-control', 'no-store')
      .header('x-robots-tag', 'noindex, nofollow')
    const code = req.params.code
    const receipt = CODE.test(code) ? await ctx.store.receipt(code) : undefined
    if (!receipt) {
      const t = TEXTS[language]
      return reply
        .code(404)
        .send(
          `<!doctype html><html lang="${language}"><head><meta charset="utf-8"><meta name="robots" content="noindex">` +
            `<title>${esc(t.title)}</title></head><body><p>${esc(t.notFound)}</p></body></html>`,
        )
    }
    return reply.send(receiptPage(receipt, language))
  })
}
