import { chargePointRow, historyRows, seedPlan, HISTORY_ACCOUNT, HISTORY_POINTS } from '../db/seed'
import type { GeneratedChargePoint, HistoryPoint, SeedOptions } from '../db/seed'
import type { ChargePointQuery } from '../chargePointQuery'
import { ENDED_STATUSES, RUNNING_STATUSES, vehicleNeed } from '../chargeRules'
import { newReceiptCode } from '../security'
import {
  Taken,
  type AddressRow,
  type CatchUp,
  type ChargerSignals,
  type ChargerStore,
  type ClockState,
  type CustomerRow,
  type FailureRow,
  type NewCustomer,
  type NewCustomerOutcome,
  type OpenRow,
  type OutboxMessage,
  type PaymentRow,
  type ReceiptRow,
  type Progress,
  type ProviderRow,
  type Scope,
  type SqlProbe,
  type StartOutcome,
  type StartPointRow,
  type StartRequest,
  type Store,
  type TokenRow,
  type TransactionRow,
} from './types'
import { transactionPatchSql, type TransactionPatch } from './transactionPatch'
import { catchUpSql, scopeSql } from './catchUpSql'
import { ChargerSql } from './chargers'
import { dueKey, nextDueSql, rememberedDue, type ChannelDue } from './channelDue'
import type { Column, Dialect, Fragment, Statements } from './seam'

const list = (statuses: readonly string[]) => statuses.map((s) => `'${s}'`).join(', ')

const OPEN_BASE = `
  SELECT t.*, cp.power, cp.start_tariff, cp.kwh_tariff, cp.minute_tariff, cp.connection_tariff,
    cp.connection_tariff_period, cp.prepaid_start_tariff, cp.prepaid_kwh_tariff, ch.state AS channel_state
  FROM transactions t
  JOIN charge_points cp ON cp.id = t.charge_point_id
  JOIN channels ch ON ch.charge_point_id = t.charge_point_id AND ch.channel_id = t.channel_id`

/** Those a catch-up brings up to date: the running ones, and the finished ones still to be committed. */
const OPEN_STATUSES = `t.status IN (${list([...RUNNING_STATUSES, 'finished'])})`

// PostgreSQL keeps addresses and visible ids case-blind (citext): read back as plain text
const CUSTOMER = `SELECT c.id, c.is_guest, c.first_name, c.last_name, CAST(c.email AS TEXT) AS email,
  c.password_hash, c.customer_type, c.company_name, p.name AS provider
  FROM customers c JOIN providers p ON p.id = c.provider_id`

const TRANSACTION = `
  SELECT t.id, t.status, t.charge_point_id, CAST(cp.visible_id AS TEXT) AS visible_id, cp.address, cp.zip_code,
    cp.city, t.channel_id, t.start_date, t.end_date, t.energy_delivered, t.vat, t.total_amount, t.payment_method,
    t.prepaid_amount, t.receipt_code
  FROM transactions t JOIN charge_points cp ON cp.id = t.charge_point_id`

/** What a receipt shows: an ended charge, its charge point's address and tariffs, its provider's creditor fields. */
const RECEIPT = `
  SELECT t.id, t.status, t.start_date, t.end_date, t.energy_delivered, t.charging_seconds, t.idle_seconds, t.vat,
    t.total_amount, t.payment_method, t.prepaid_amount, CAST(cp.visible_id AS TEXT) AS visible_id, cp.address,
    cp.zip_code, cp.city, cp.start_tariff, cp.kwh_tariff, cp.minute_tariff, cp.connection_tariff,
    cp.connection_tariff_period, cp.prepaid_start_tariff, cp.prepaid_kwh_tariff, p.creditor_name,
    p.creditor_address, p.creditor_zip_code, p.creditor_city, p.creditor_country_code
  FROM transactions t JOIN charge_points cp ON cp.id = t.charge_point_id JOIN providers p ON p.id = cp.provider_id
  WHERE t.receipt_code = ? AND t.status IN (${list(ENDED_STATUSES)})`

const CHARGE_POINT_COLUMNS = [
  'visible_id',
  'provider_id',
  'address',
  'zip_code',
  'city',
  'country',
  'latitude',
  'longitude',
  'url',
  'opening_hours',
  'connector',
  'power',
  'start_tariff',
  'kwh_tariff',
  'minute_tariff',
  'connection_tariff',
  'connection_tariff_period',
  'prepaid_start_tariff',
  'prepaid_kwh_tariff',
  'vat',
  'payment_methods',
  'remote_manageable',
  'search_text',
]

/** What a catch-up writes of a step, beside the id, with and without its status; and a single row's statement. */
function progressWrite(status: boolean) {
  const columns: { name: keyof Progress & string; type: Column['type'] }[] = [
    ...(status ? [{ name: 'status' as const, type: 'text' as const }] : []),
    ...(['energy_delivered', 'charging_seconds', 'idle_seconds', 'phase_elapsed', 'updated_at'] as const).map(
      (name) => ({ name, type: 'float8' as const }),
    ),
    { name: 'end_date', type: 'bigint' },
    { name: 'total_amount', type: 'float8' },
  ]
  return {
    columns,
    one: `UPDATE transactions SET ${columns.map((c) => `${c.name} = ?`).join(', ')} WHERE id = ?`,
  }
}
const WRITE_WITH_STATUS = progressWrite(true)
const WRITE_KEEPING_STATUS = progressWrite(false)

function batches<T>(items: T[], size: number): T[][] {
  const out: T[][] = []
  for (let i = 0; i < items.length; i += size) out.push(items.slice(i, i + size))
  return out
}

const values = (rowCount: number, width: number) =>
  Array.from({ length: rowCount }, () => `(${Array.from({ length: width }, () => '?').join(', ')})`).join(
    ', ',
  )

/**
 * The store, written once over the seam a database fills (see Dialect): SQLite for one process, PostgreSQL
 * with PostGIS for several behind one load balancer.
 */
export class StoreCore implements Store {
  readonly kind: 'sqlite' | 'postgres'
  readonly description: string

  readonly chargers: ChargerStore
  readonly chargerSignals?: ChargerSignals

  constructor(private readonly sql: Dialect) {
    this.kind = sql.kind
    this.description = sql.description
    this.chargers = new ChargerSql(sql)
    this.chargerSignals = sql.signals
  }

  async close() {
    await this.sql.close()
  }

  async isEmpty() {
    return (await this.sql.get<{ n: number }>('SELECT count(*) AS n FROM providers'))!.n === 0
  }

  async wipe() {
    await this.sql.wipe()
    this.nextDue = null
    this.changes++
  }

  async seed(opts: SeedOptions) {
    const plan = seedPlan(opts)
    await this.sql.transaction(async (q) => {
      const providerIds: number[] = []
      for (const p of plan.providers) {
        const r = await q.get<{ id: number }>(
          `INSERT INTO providers (name, slug, display_order, creditor_id, creditor_name, creditor_address,
            creditor_zip_code, creditor_city, creditor_country_code, invoice_day, direct_debit_day, conditions_text)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?) RETURNING id`,
          [
            p.name,
            p.slug,
            p.displayOrder,
            p.creditorId,
            p.creditorName,
            p.creditorAddress,
            p.creditorZipCode,
            p.creditorCity,
            p.creditorCountryCode,
            p.invoiceDay,
            p.directDebitDay,
            p.conditionsText,
          ],
        )
        providerIds.push(r!.id)
      }
      for (const cu of plan.customers) {
        const r = await q.get<{ id: number }>(
          `INSERT INTO customers (provider_id, is_guest, salutation, first_name, last_name, street, street_number,
            zip_code, city, country, time_zone, phone, mobile, email, password_hash, customer_type, company_name,
            billing_account_no, billing_account_name, billing_account_bic, direct_debit_mandate_id, created_at)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, '', ?, ?, ?, ?, ?, ?, ?, ?, ?, ?) RETURNING id`,
          [
            providerIds[cu.providerIndex],
            cu.isGuest,
            cu.salutation,
            cu.firstName,
            cu.lastName,
            cu.street,
            cu.streetNumber,
            cu.zipCode,
            cu.city,
            cu.country,
            cu.timeZone,
            cu.mobile,
            cu.email,
            cu.passwordHash,
            cu.customerType,
            cu.companyName,
            cu.iban,
            cu.holder,
            cu.bic,
            cu.mandate,
            cu.createdAt,
          ],
        )
        if (cu.card)
          await q.run('INSERT INTO cards (external_id, provider_id, customer_id) VALUES (?, ?, ?)', [
            cu.card,
            providerIds[cu.providerIndex],
            r!.id,
          ])
      }
      for (const card of plan.freeCards)
        await q.run('INSERT INTO cards (external_id, provider_id, customer_id) VALUES (?, ?, NULL)', [
          card.card,
          providerIds[card.providerIndex],
        ])
      await this.insertPoints(q, plan.chargePoints, providerIds)
      await this.moved(q)
      const customer = await q.get<{ id: number }>('SELECT id FROM customers WHERE email = ?', [
        HISTORY_ACCOUNT,
      ])
      if (!customer) return
      const points = await q.all<HistoryPoint>(
        `SELECT cp.id, cp.power, cp.vat, cp.start_tariff, cp.kwh_tariff, ch.channel_id FROM charge_points cp
         JOIN channels ch ON ch.charge_point_id = cp.id AND ch.position = 0
         WHERE cp.payment_methods LIKE '%invoice%' ORDER BY cp.id LIMIT ?`,
        [HISTORY_POINTS],
      )
      for (const h of historyRows(points, plan.now)) {
        await q.run(
          `INSERT INTO transactions (customer_id, device_id, charge_point_id, channel_id, payment_method, energy_limit,
            vehicle_need, status, start_date, end_date, energy_delivered, charging_seconds, updated_at, total_amount, vat,
            receipt_code)
           VALUES (?, 'seed', ?, ?, 'invoice', NULL, ?, 'committed', ?, ?, ?, ?, ?, ?, ?, ?)`,
          [
            customer.id,
            h.chargePointId,
            h.channelId,
            h.vehicleNeed,
            h.startDate,
            h.endDate,
            h.energy,
            h.seconds,
            h.updatedAt,
            h.amount,
            h.vat,
            newReceiptCode(),
          ],
        )
      }
    })
    await this.sql.loaded()
  }

  async providerIds() {
    return (await this.sql.all<{ id: number }>('SELECT id FROM providers ORDER BY display_order')).map(
      (r) => r.id,
    )
  }

  async insertChargePoints(points: GeneratedChargePoint[], providerIds: number[]) {
    await this.sql.transaction(async (q) => {
      await this.insertPoints(q, points, providerIds)
      await this.moved(q)
    })
    await this.sql.loaded()
  }

  /** Charge points and their channels in batches of many rows a statement. */
  private async insertPoints(q: Statements, points: GeneratedChargePoint[], providerIds: number[]) {
    for (const batch of batches(points, this.sql.insertBatch)) {
      const args: unknown[] = []
      for (const p of batch) {
        const r = chargePointRow(p, providerIds)
        args.push(
          r.visibleId,
          r.providerId,
          r.address,
          r.zipCode,
          r.city,
          r.country,
          r.latitude,
          r.longitude,
          r.url,
          r.openingHours,
          r.connector,
          r.power,
          r.startTariff,
          r.kWhTariff,
          r.minuteTariff,
          r.connectionTariff,
          r.connectionTariffPeriod,
          r.prepaidStartTariff,
          r.prepaidKWhTariff,
          r.vat,
          r.paymentMethods,
          r.remoteManageable,
          r.searchText,
        )
      }
      const ids = await q.all<{ id: number; visible_id: string }>(
        `INSERT INTO charge_points (${CHARGE_POINT_COLUMNS.join(', ')})
         VALUES ${values(batch.length, CHARGE_POINT_COLUMNS.length)} RETURNING id, CAST(visible_id AS TEXT) AS visible_id`,
        args,
      )
      const idOf = new Map(ids.map((r) => [r.visible_id, r.id]))
      const channels: unknown[] = []
      let count = 0
      for (const p of batch) {
        p.channels.forEach((ch, i) => {
          channels.push(idOf.get(p.visibleId), ch.id, i, ch.state)
          count++
        })
      }
      if (count > 0)
        await q.run(
          `INSERT INTO channels (charge_point_id, channel_id, position, state) VALUES ${values(count, 4)}`,
          channels,
        )
    }
  }

  async findToken(hash: string) {
    return this.sql.get<TokenRow>(
      `SELECT t.customer_id, t.device_id, t.expires_at, t.last_used_at, c.is_guest FROM tokens t
       JOIN customers c ON c.id = t.customer_id WHERE t.token_hash = ?`,
      [hash],
    )
  }

  async touchToken(hash: string, now: number) {
    await this.sql.run('UPDATE tokens SET last_used_at = ? WHERE token_hash = ?', [now, hash])
  }

  async issueToken(t: Parameters<Store['issueToken']>[0]) {
    const seq = this.sql.tokenSeq
    await this.sql.transaction(async (q) => {
      await q.run('DELETE FROM tokens WHERE expires_at <= ? OR last_used_at <= ?', [
        t.now,
        t.now - t.idleSeconds,
      ])
      await q.run(
        `INSERT INTO tokens (token_hash, customer_id, device_id, created_at, expires_at, last_used_at)
         VALUES (?, ?, ?, ?, ?, ?)`,
        [t.hash, t.customerId, t.deviceId, t.now, t.expiresAt, t.now],
      )
      // the newest `keep` of an account stay, in the order they were issued; a guest's sessions are each its own
      await q.run(
        `DELETE FROM tokens WHERE customer_id = ? AND NOT EXISTS (SELECT 1 FROM customers WHERE id = ? AND is_guest = 1)
         AND ${seq} NOT IN (SELECT ${seq} FROM tokens WHERE customer_id = ? ORDER BY created_at DESC, ${seq} DESC
           LIMIT ?)`,
        [t.customerId, t.customerId, t.customerId, t.keep],
      )
    })
  }

  async revokeToken(hash: string) {
    await this.sql.run('DELETE FROM tokens WHERE token_hash = ?', [hash])
  }

  async bumpCounters(entries: { key: string; window: number }[], now: number) {
    // one statement for all keys, in a fixed order so that two requests never wait on each other in a circle
    const sorted = [...entries].sort((a, b) => (a.key < b.key ? -1 : a.key > b.key ? 1 : 0))
    const keys = this.sql.rows(
      'u',
      [
        { name: 'k', type: 'text' },
        { name: 'w', type: 'float8' },
      ],
      sorted.map((e) => [e.key, e.window]),
    )
    const counts = await this.sql.all<{ key: string; count: number }>(
      `INSERT INTO rate_counters (key, count, reset_at)
       SELECT u.k, 1, CAST(? AS DOUBLE PRECISION) + u.w FROM ${keys.sql} WHERE true
       ON CONFLICT (key) DO UPDATE SET
         count = CASE WHEN rate_counters.reset_at <= ? THEN 1 ELSE rate_counters.count + 1 END,
         reset_at = CASE WHEN rate_counters.reset_at <= ? THEN excluded.reset_at ELSE rate_counters.reset_at END
       RETURNING key, count`,
      [now, ...keys.args, now, now],
    )
    const byKey = new Map(counts.map((r) => [r.key, r.count]))
    return entries.map((e) => byKey.get(e.key) ?? 1)
  }

  async dropCounters(keys: string[]) {
    const only = this.sql.inList('key', 'text', keys)
    await this.sql.run(`DELETE FROM rate_counters WHERE ${only.sql}`, only.args)
  }

  async pruneLimits(now: number, maxCounters: number, failureWindow: number) {
    await this.sql.run('DELETE FROM rate_counters WHERE reset_at <= ?', [now])
    const { n } = (await this.sql.get<{ n: number }>('SELECT count(*) AS n FROM rate_counters'))!
    if (n > maxCounters)
      await this.sql.run(
        'DELETE FROM rate_counters WHERE key IN (SELECT key FROM rate_counters ORDER BY reset_at LIMIT ?)',
        [n - maxCounters],
      )
    await this.sql.run(
      `DELETE FROM login_failures
       WHERE CASE WHEN locked_until > window_start THEN locked_until ELSE window_start END + ? <= ?`,
      [failureWindow, now],
    )
  }

  async readFailure(subject: string) {
    return this.sql.get<FailureRow>('SELECT * FROM login_failures WHERE subject = ?', [subject])
  }

  async writeFailure(r: FailureRow) {
    await this.sql.run(
      `INSERT INTO login_failures (subject, failures, window_start, locked_until, lockouts) VALUES (?, ?, ?, ?, ?)
       ON CONFLICT (subject) DO UPDATE SET failures = excluded.failures, window_start = excluded.window_start,
         locked_until = excluded.locked_until, lockouts = excluded.lockouts`,
      [r.subject, r.failures, r.window_start, r.locked_until, r.lockouts],
    )
  }

  async clearFailure(subject: string) {
    await this.sql.run('DELETE FROM login_failures WHERE subject = ?', [subject])
  }

  async customerById(id: number) {
    return this.sql.get<CustomerRow>(`${CUSTOMER} WHERE c.id = ?`, [id])
  }

  async customerByEmail(email: string) {
    return this.sql.get<CustomerRow>(`${CUSTOMER} WHERE c.email = ?`, [email])
  }

  async anyPasswordHash() {
    return (await this.sql.get<{ password_hash: string }>(
      'SELECT password_hash FROM customers ORDER BY id LIMIT 1',
    ))!.password_hash
  }

  async runningCounts(scope: Scope, statuses: readonly string[]) {
    const sc = scopeSql(scope)
    return (await this.sql.get<{ running: number; free: number }>(
      `SELECT count(*) AS running, count(*) FILTER (WHERE payment_method = 'free') AS free
       FROM transactions t WHERE ${sc.sql} AND status IN (${list(statuses)})`,
      sc.args,
    ))!
  }

  async replacePasswordHash(id: number, fresh: string, old: string) {
    await this.sql.run('UPDATE customers SET password_hash = ? WHERE id = ? AND password_hash = ?', [
      fresh,
      id,
      old,
    ])
  }

  async providers() {
    return this.sql.all<ProviderRow>('SELECT * FROM providers ORDER BY display_order, id')
  }

  async providerBy(key: { id: number } | { name: string } | { slug: string }) {
    if ('id' in key) return this.sql.get<ProviderRow>('SELECT * FROM providers WHERE id = ?', [key.id])
    if ('name' in key) return this.sql.get<ProviderRow>('SELECT * FROM providers WHERE name = ?', [key.name])
    return this.sql.get<ProviderRow>('SELECT * FROM providers WHERE slug = ?', [key.slug])
  }

  async resetTarget(email: string) {
    return this.sql.get<{ id: number; email: string; is_guest: number; first_name: string }>(
      'SELECT id, CAST(email AS TEXT) AS email, is_guest, first_name FROM customers WHERE email = ?',
      [email],
    )
  }

  async createReset(r: Parameters<Store['createReset']>[0]) {
    await this.sql.transaction(async (q) => {
      await q.run('UPDATE password_resets SET used = 1 WHERE customer_id = ? AND used = 0', [r.customerId])
      await q.run(
        'INSERT INTO password_resets (code_hash, customer_id, expires_at, created_at) VALUES (?, ?, ?, ?)',
        [r.codeHash, r.customerId, r.expiresAt, r.now],
      )
      await q.run('INSERT INTO outbox (to_address, subject, body, created_at) VALUES (?, ?, ?, ?)', [
        r.mail.to,
        r.mail.subject,
        r.mail.body,
        r.now,
      ])
    })
  }

  async findReset(codeHash: string, now: number) {
    return this.sql.get<{ customer_id: number }>(
      'SELECT customer_id FROM password_resets WHERE code_hash = ? AND used = 0 AND expires_at > ?',
      [codeHash, now],
    )
  }

  async useReset(codeHash: string, customerId: number, passwordHash: string) {
    return this.sql.transaction(async (q) => {
      const spent = await q.run('UPDATE password_resets SET used = 1 WHERE code_hash = ? AND used = 0', [
        codeHash,
      ])
      if (spent !== 1) return false
      await q.run('UPDATE customers SET password_hash = ? WHERE id = ?', [passwordHash, customerId])
      await q.run('DELETE FROM tokens WHERE customer_id = ?', [customerId])
      return true
    })
  }

  async outbox() {
    return this.sql.all<OutboxMessage>(
      'SELECT id, to_address AS "to", subject, body, created_at AS "createdAt" FROM outbox ORDER BY id DESC',
    )
  }

  async cardByExternalId(card: string) {
    return this.sql.get<{ id: number; provider_id: number; customer_id: number | null }>(
      'SELECT id, provider_id, customer_id FROM cards WHERE external_id = ?',
      [card],
    )
  }

  async emailTaken(email: string) {
    return (await this.sql.get('SELECT 1 FROM customers WHERE email = ?', [email])) !== undefined
  }

  async mandateTaken(mandate: string) {
    return (
      (await this.sql.get('SELECT 1 FROM customers WHERE direct_debit_mandate_id = ?', [mandate])) !==
      undefined
    )
  }

  async identityExists(firstName: string, lastName: string, streetNumber: string, zip: string) {
    return (
      (await this.sql.get(
        `SELECT 1 FROM customers WHERE lower(first_name) = lower(?) AND lower(last_name) = lower(?)
         AND lower(street_number) = lower(?) AND lower(replace(zip_code, ' ', '')) = lower(?)`,
        [firstName, lastName, streetNumber, zip],
      )) !== undefined
    )
  }

  async createCustomer(cu: NewCustomer): Promise<NewCustomerOutcome> {
    try {
      return await this.sql.transaction(async (q): Promise<NewCustomerOutcome> => {
        if (await q.get('SELECT 1 FROM customers WHERE email = ?', [cu.email])) return { taken: 'email' }
        if (await q.get('SELECT 1 FROM customers WHERE direct_debit_mandate_id = ?', [cu.mandate]))
          return { taken: 'directDebitMandateId' }
        const { id } = (await q.get<{ id: number }>(
          `INSERT INTO customers (provider_id, salutation, first_name, last_name, street, street_number,
            street_number_ext, zip_code, city, country, time_zone, phone, mobile, email, password_hash, customer_type,
            billing_account_no, billing_account_name, billing_account_bic, direct_debit_mandate_id, remarks, created_at)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 'private', ?, ?, ?, ?, ?, ?) RETURNING id`,
          [
            cu.providerId,
            cu.salutation,
            cu.firstName,
            cu.lastName,
            cu.street,
            cu.streetNumber,
            cu.streetNumberExt,
            cu.zipCode,
            cu.city,
            cu.country,
            cu.timeZone,
            cu.phone,
            cu.mobile,
            cu.email,
            cu.passwordHash,
            cu.iban,
            cu.holder,
            cu.bic,
            cu.mandate,
            cu.remarks,
            cu.createdAt,
          ],
        ))!
        if (cu.cardId !== null) {
          // the card may have been taken since it was checked; the guarded update keeps one owner (and a
          // second registration of it waits for this row, then finds it owned)
          const taken = await q.run('UPDATE cards SET customer_id = ? WHERE id = ? AND customer_id IS NULL', [
            id,
            cu.cardId,
          ])
          if (taken !== 1) throw new Taken('cardExternalId')
        } else {
          await q.run('INSERT INTO cards (external_id, provider_id, customer_id) VALUES (?, ?, ?)', [
            cu.requestedCard,
            cu.providerId,
            id,
          ])
        }
        return { customerId: id }
      })
    } catch (e) {
      if (e instanceof Taken) return { taken: e.field }
      // a registration that ran at the same time took the address or the mandate first
      const field = this.sql.takenField(e)
      if (field) return { taken: field }
      throw e
    }
  }

  async listTransactions(scope: Scope, limit: number, offset: number, ids?: number[]) {
    const page = this.historyPage(scope, limit, offset, ids)
    return this.sql.all<TransactionRow>(page.sql, page.args)
  }

  /**
   * A page of a history, newest first. Its positions are counted off the index in the history's order (an
   * account's, or a guest session's), which holds the order and the id alone: the rows before a page deep
   * in a long history are neither read, nor joined, nor sorted; only the page's own rows are. The wire's
   * positional bounds stay as they are.
   */
  private historyPage(scope: Scope, limit: number, offset: number, ids?: number[]): Fragment {
    const sc = scopeSql(scope)
    const only = ids === undefined ? null : this.sql.inList('t.id', 'bigint', ids)
    const page = this.sql.page(limit, offset)
    const positions = this.sql.inQuery('t.id', {
      sql: `SELECT t.id FROM transactions t WHERE ${sc.sql}${only ? ` AND ${only.sql}` : ''}
        ORDER BY t.start_date DESC, t.id DESC ${page.sql}`,
      args: [...sc.args, ...(only?.args ?? []), ...page.args],
    })
    return {
      sql: `${TRANSACTION} WHERE ${positions.sql} ORDER BY t.start_date DESC, t.id DESC`,
      args: positions.args,
    }
  }

  async settledTransactions(scope: Scope, limit: number, offset: number, ids?: number[]) {
    const sc = scopeSql(scope)
    return this.sql.rowsUnless<TransactionRow>(
      { sql: `SELECT 1 FROM transactions t WHERE ${OPEN_STATUSES} AND ${sc.sql}`, args: sc.args },
      this.historyPage(scope, limit, offset, ids),
      'start_date DESC, id DESC',
    )
  }

  async pointForStart(key: { id: number } | { visibleId: string }) {
    const byId = 'id' in key
    return this.sql.get<StartPointRow>(
      `SELECT id, payment_methods, remote_manageable, vat, prepaid_start_tariff, prepaid_kwh_tariff
       FROM charge_points WHERE ${byId ? 'id = ?' : 'visible_id = ?'}`,
      [byId ? key.id : key.visibleId],
    )
  }

  async startTransaction(s: StartRequest): Promise<StartOutcome> {
    const mine =
      'sessionHash' in s.mine
        ? { sql: 'session_hash = ?', arg: s.mine.sessionHash as unknown }
        : { sql: 'customer_id = ?', arg: s.mine.customerId as unknown }
    const open = list(RUNNING_STATUSES)
    return this.sql.transaction(async (q): Promise<StartOutcome> => {
      // starts of one account (or guest session) take turns, so that its bounds hold across processes
      await this.sql.lockStarter(q, s.mine)
      if (s.free) {
        const busy = await q.get(
          `SELECT 1 FROM transactions WHERE ${mine.sql} AND payment_method = 'free' AND status IN (${open})`,
          [mine.arg],
        )
        if (busy) return { refused: 'freeChargeRunning' }
      }
      const { running } = (await q.get<{ running: number }>(
        `SELECT count(*) AS running FROM transactions WHERE ${mine.sql} AND status IN (${open})`,
        [mine.arg],
      ))!
      if (running >= s.cap) return { refused: 'limitReached' }
      // claiming the channel and creating the transaction happen together, so two starts cannot share it:
      // the claim locks the channel's row, and a second start waits for it and then finds the channel taken
      const claimed = await q.run(
        `UPDATE channels SET state = 'occupied' WHERE charge_point_id = ? AND channel_id = ? AND state = 'available'`,
        [s.pointId, s.channel],
      )
      if (claimed !== 1) {
        const exists = await q.get('SELECT 1 FROM channels WHERE charge_point_id = ? AND channel_id = ?', [
          s.pointId,
          s.channel,
        ])
        return { refused: exists ? 'channelTaken' : 'invalid' }
      }
      const { id } = (await q.get<{ id: number }>(
        `INSERT INTO transactions (customer_id, device_id, charge_point_id, channel_id, payment_method, energy_limit,
          vehicle_need, status, start_date, updated_at, vat, paypal_token_hash, prepaid_amount, session_hash,
          receipt_code)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?) RETURNING id`,
        [
          s.customerId,
          s.deviceId,
          s.pointId,
          s.channel,
          s.method,
          s.energyLimit,
          0,
          s.status,
          Math.floor(s.now),
          s.now,
          s.vat,
          s.paypalTokenHash,
          s.prepaid,
          s.sessionHash,
          s.receiptCode,
        ],
      ))!
      await q.run('UPDATE transactions SET vehicle_need = ? WHERE id = ?', [vehicleNeed(id), id])
      await this.moved(q)
      return { transactionId: id }
    })
  }

  async requestStop(id: number, scope: Scope) {
    const sc = scopeSql(scope)
    return this.sql.transaction(async (q) => {
      const stopped = await q.run(
        `UPDATE transactions AS t SET status = 'pendingServerStopRequest', phase_elapsed = 0
         WHERE t.id = ? AND ${sc.sql} AND t.status IN ('charging', 'chargingVehicleFull')`,
        [id, ...sc.args],
      )
      if (stopped === 1) await this.moved(q)
      return stopped === 1
    })
  }

  async paymentByToken(hash: string) {
    return (
      await this.sql.get<{ id: number }>('SELECT t.id FROM transactions t WHERE t.paypal_token_hash = ?', [
        hash,
      ])
    )?.id
  }

  async payment(id: number) {
    return this.sql.get<PaymentRow>(
      `SELECT t.id, t.status, t.prepaid_amount, t.vat, t.energy_limit, CAST(cp.visible_id AS TEXT) AS visible_id,
         cp.address, cp.city
       FROM transactions t JOIN charge_points cp ON cp.id = t.charge_point_id WHERE t.id = ?`,
      [id],
    )
  }

  async receipt(code: string) {
    return this.sql.get<ReceiptRow>(RECEIPT, [code])
  }

  /**
   * One conditional write decides a payment: only while it is still being validated, so that of a Pay and a
   * Cancel that cross (or a time-out the simulator reached first) exactly one takes effect, in any number of
   * processes. False when it was decided already.
   */
  async decidePayment(id: number, pay: boolean, now: number) {
    return this.sql.transaction(async (q) => {
      const decided = pay
        ? await q.run(
            `UPDATE transactions SET status = 'pendingServerStartRequest', phase_elapsed = 0, updated_at = ?
             WHERE id = ? AND status = 'validatingPayment'`,
            [now, id],
          )
        : await q.run(
            `UPDATE transactions SET status = 'paymentFailed', total_amount = 0, updated_at = ?
             WHERE id = ? AND status = 'validatingPayment'`,
            [now, id],
          )
      if (decided === 0) return false
      if (!pay)
        await q.run(
          `UPDATE channels SET state = 'available' WHERE state = 'occupied' AND (charge_point_id, channel_id) =
           (SELECT charge_point_id, channel_id FROM transactions WHERE id = ?)`,
          [id],
        )
      await this.moved(q)
      return true
    })
  }

  /**
   * The earliest time a transaction may free a channel, as last read, with the database's count of changes
   * and this process's own then: a charge point answer before that time finds nothing due by reading the
   * count alone, unless a write moved it since (see `moved`). A catch-up never brings that time nearer
   * (see channelDueAtSql). On SQLite that look took 65 -> 5 µs; on PostgreSQL it is one small read
   * instead of a scan of the open charges.
   */
  private nextDue: { at: number; key: string; version: unknown; changes: number } | null = null
  /** this process's writes that may bring a due time nearer */
  private changes = 0

  /**
   * Counts a write that may bring a channel's due time nearer (a start, a stop request, a payment decided,
   * a test's patch): in this process, and where the database keeps a count, in the write's own transaction,
   * so that a process that reads the count and the earliest due time in one statement never remembers a
   * time the write moved.
   */
  private async moved(q: Statements) {
    this.changes++
    if (this.sql.bump) await q.run(this.sql.bump)
  }

  async catchUp(which: CatchUp, step: (row: OpenRow) => Progress | null, seenOpen = false) {
    if ('due' in which) return this.catchUpDue(which.due, step)
    const { sql: where, args } = catchUpSql(which)
    // a look without locks first: most requests find nothing open (or due) and write nothing
    if (
      !seenOpen &&
      !(await this.sql.get(
        `SELECT 1 FROM transactions t JOIN charge_points cp ON cp.id = t.charge_point_id
         WHERE ${OPEN_STATUSES} AND ${where} LIMIT 1`,
        args,
      ))
    )
      return
    await this.lockedCatchUp(where, args, step)
  }

  /** The reading of the due time (and the catch-up it calls for) that a request of this process runs. */
  private dueFlight: Promise<void> | null = null

  private async catchUpDue(due: ChannelDue, step: (row: OpenRow) => Progress | null) {
    const key = dueKey(due)
    for (;;) {
      if (await this.nothingDue(key, due.now)) return
      // One reading at a time in this process: the answers that find it running wait for it and then for
      // the most part find its time, instead of all reading and then queueing for the same rows' locks.
      if (!this.dueFlight) break
      await this.dueFlight.catch(() => {})
    }
    const flight = this.readDue(due, key, step)
    this.dueFlight = flight
    try {
      await flight
    } finally {
      if (this.dueFlight === flight) this.dueFlight = null
    }
  }

  /** Whether the remembered time is still ahead and nothing has moved it since (one small read). */
  private async nothingDue(key: string, now: number): Promise<boolean> {
    const known = this.nextDue
    if (known?.key !== key || now >= known.at || known.changes !== this.changes) return false
    const counted = await this.sql.get<{ version: unknown }>(`SELECT ${this.sql.changeCount} AS version`)
    return counted !== undefined && counted.version === known.version
  }

  private async readDue(due: ChannelDue, key: string, step: (row: OpenRow) => Progress | null) {
    const next = nextDueSql(OPEN_STATUSES, due)
    for (let caughtUp = false; ; caughtUp = true) {
      // taken before the read: a write of this process after it shows in the count, never unseen
      const changes = this.changes
      // the count and the time in one statement: one snapshot, so a write the time misses shows in the count
      const r = (await this.sql.get<{ version: unknown; next: number | null }>(
        `SELECT ${this.sql.changeCount} AS version, (${next.sql}) AS next`,
        next.args,
      ))!
      const at = rememberedDue(r.next, due.now)
      this.nextDue = at === null || r.version === null ? null : { at, key, version: r.version, changes }
      // read again after a catch-up, so that the answers waiting for this one find the time it leaves
      if (at !== null || caughtUp) return
      const { sql: where, args } = catchUpSql({ due })
      await this.lockedCatchUp(where, args, step)
    }
  }

  /**
   * Reads the open rows under the lock against a second catch-up of them (SQLite's write lock, or
   * PostgreSQL's row locks in the order of their ids): a second catch-up, in this process or another, waits
   * and then finds them brought up to date, so nothing is simulated twice and no answer is staler.
   */
  private async lockedCatchUp(where: string, args: unknown[], step: (row: OpenRow) => Progress | null) {
    await this.sql.transaction(async (q) => {
      const open = await q.all<OpenRow>(
        `${OPEN_BASE} WHERE ${where} AND ${OPEN_STATUSES}${this.sql.lockRows}`,
        args,
      )
      const moved: Progress[] = []
      const kept: Progress[] = []
      for (const row of open) {
        // the step moves the row it is given along
        const status = row.status
        const p = step(row)
        if (p) (p.status === status ? kept : moved).push(p)
      }
      await this.freeChannels(
        q,
        [...moved, ...kept].filter((p) => p.freeChannel),
      )
      // SQLite rewrites the entries of every index on a column that an update sets, changed or not: the
      // steps that keep the status (most of them: a charge going on) leave the status indexes alone
      await this.writeProgress(q, moved, true)
      await this.writeProgress(q, kept, false)
    })
  }

  /**
   * One statement for all the rows however many, so that PostgreSQL's locks are held for a round trip, not
   * one for every row; a single row (a session's own charge, most often) by a plain statement, since a
   * plan for lists of unknown length would be made anew each time.
   */
  private async freeChannels(q: Statements, freed: Progress[]) {
    if (freed.length === 1)
      await q.run(
        `UPDATE channels SET state = 'available' WHERE charge_point_id = ? AND channel_id = ? AND state <> 'failed'`,
        [freed[0].charge_point_id, freed[0].channel_id],
      )
    else if (freed.length > 1) {
      const f = this.sql.rows(
        'f',
        [
          { name: 'point', type: 'bigint' },
          { name: 'channel', type: 'text' },
        ],
        freed.map((p) => [p.charge_point_id, p.channel_id]),
      )
      await q.run(
        `UPDATE channels AS ch SET state = 'available' FROM ${f.sql}
         WHERE ch.charge_point_id = f.point AND ch.channel_id = f.channel AND ch.state <> 'failed'`,
        f.args,
      )
    }
  }

  /** The steps' progress written back, with their status or without (see freeChannels for the forms). */
  private async writeProgress(q: Statements, done: Progress[], status: boolean) {
    if (done.length === 0) return
    const { columns, one } = status ? WRITE_WITH_STATUS : WRITE_KEEPING_STATUS
    const valuesOf = (p: Progress) => columns.map((c) => p[c.name])
    if (done.length === 1) {
      await q.run(one, [...valuesOf(done[0]), done[0].id])
      return
    }
    const v = this.sql.rows(
      'v',
      [{ name: 'id', type: 'bigint' }, ...columns],
      done.map((p) => [p.id, ...valuesOf(p)]),
    )
    await q.run(
      `UPDATE transactions AS t SET ${columns.map((c) => `${c.name} = v.${c.name}`).join(', ')} FROM ${v.sql}
       WHERE t.id = v.id`,
      v.args,
    )
  }

  async queryChargePoints(q: ChargePointQuery) {
    return this.sql.queryChargePoints(q)
  }

  async nearest(lat: number, lng: number, radius: number, k: number) {
    return this.sql.nearest(lat, lng, radius, k)
  }

  async address(id: number) {
    return this.sql.get<AddressRow>(
      'SELECT address, zip_code, city, country, latitude, longitude FROM charge_points WHERE id = ?',
      [id],
    )
  }

  async setChannelState(point: string, channel: string, state: string) {
    const id = /^\d{1,15}$/.test(point) ? Number(point) : -1
    return this.sql.transaction(async (q) => {
      const set = await q.run(
        `UPDATE channels SET state = ? WHERE channel_id = ? AND charge_point_id =
         (SELECT id FROM charge_points WHERE id = ? OR visible_id = ?)`,
        [state, channel, id, point],
      )
      await this.moved(q)
      return set === 1
    })
  }

  async patchTransaction(id: number, patch: TransactionPatch) {
    const update = transactionPatchSql(id, patch)
    if (update === null) return false
    return this.sql.transaction(async (q) => {
      const patched = await q.run(update.sql, update.args)
      await this.moved(q)
      return patched === 1
    })
  }

  async joinClock(initial: ClockState): Promise<ClockState> {
    await this.sql.run(
      'INSERT INTO service_clock (id, offset_seconds, frozen_at) VALUES (1, ?, ?) ON CONFLICT (id) DO NOTHING',
      [initial.offset, initial.frozenAt],
    )
    return (await this.readClock()) ?? initial
  }

  async readClock(): Promise<ClockState | undefined> {
    const r = await this.sql.get<{ offset_seconds: number; frozen_at: number | null }>(
      'SELECT offset_seconds, frozen_at FROM service_clock WHERE id = 1',
    )
    return r && { offset: r.offset_seconds, frozenAt: r.frozen_at }
  }

  async advanceClock(seconds: number): Promise<ClockState> {
    const r = await this.sql.get<{ offset_seconds: number; frozen_at: number | null }>(
      'UPDATE service_clock SET offset_seconds = offset_seconds + ? WHERE id = 1 RETURNING offset_seconds, frozen_at',
      [seconds],
    )
    if (!r) throw new Error('the clock has not been joined')
    return { offset: r.offset_seconds, frozenAt: r.frozen_at }
  }

  async writeClock(state: ClockState): Promise<void> {
    await this.sql.run(
      `INSERT INTO service_clock (id, offset_seconds, frozen_at) VALUES (1, ?, ?)
       ON CONFLICT (id) DO UPDATE SET offset_seconds = excluded.offset_seconds, frozen_at = excluded.frozen_at`,
      [state.offset, state.frozenAt],
    )
  }

  async lease(name: string, holder: string, now: number, seconds: number): Promise<boolean> {
    const r = await this.sql.get<{ holder: string }>(
      `INSERT INTO leases (name, holder, expires_at) VALUES (?, ?, ?)
       ON CONFLICT (name) DO UPDATE SET holder = excluded.holder, expires_at = excluded.expires_at
       WHERE leases.holder = excluded.holder OR leases.expires_at <= ?
       RETURNING holder`,
      [name, holder, now + seconds, now],
    )
    return r?.holder === holder
  }

  /** Test statements, each counted as a change: whatever they wrote, no remembered time holds. */
  readonly probe: SqlProbe = {
    all: <T>(sql: string, ...args: unknown[]) => this.probed(this.sql.all<T>(sql, args)),
    get: <T>(sql: string, ...args: unknown[]) => this.probed(this.sql.get<T>(sql, args)),
    run: (sql: string, ...args: unknown[]) => this.probed(this.sql.run(sql, args)),
  }

  private async probed<T>(done: Promise<T>): Promise<T> {
    const out = await done
    // a statement that dropped or has not yet made the table of the count counts in this process alone
    await this.moved(this.sql).catch(() => {})
    return out
  }
}
