import pg from 'pg'
import { chargePointRow, historyRows, seedPlan, HISTORY_ACCOUNT, HISTORY_POINTS } from '../../db/seed'
import type { GeneratedChargePoint, HistoryPoint, SeedOptions } from '../../db/seed'
import type { ChargePointQuery } from '../../chargePointQuery'
import { RUNNING_STATUSES, vehicleNeed } from '../../simulator'
import {
  Taken,
  type AddressRow,
  type CatchUp,
  type ClockState,
  type CustomerRow,
  type FailureRow,
  type NewCustomer,
  type NewCustomerOutcome,
  type OpenRow,
  type OutboxMessage,
  type PaymentRow,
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
} from '../types'
import { transactionPatchSql, type TransactionPatch } from '../transactionPatch'
import { migrations } from './migrations'
import { limitSql, row, rows, run } from './sql'
import { catchUpSql, scopeSql } from '../catchUpSql'
import { dueKey, nextDueSql, rememberedDue, type ChannelDue } from '../channelDue'
import { nearest, queryChargePoints } from './chargePoints'

const quoteIdent = (name: string) => `"${name.replace(/"/g, '""')}"`

const list = (statuses: readonly string[]) => statuses.map((s) => `'${s}'`).join(', ')

const OPEN_BASE = `
  SELECT t.*, cp.power, cp.start_tariff, cp.kwh_tariff, cp.minute_tariff, cp.connection_tariff,
    cp.connection_tariff_period, ch.state AS channel_state
  FROM transactions t
  JOIN charge_points cp ON cp.id = t.charge_point_id
  JOIN channels ch ON ch.charge_point_id = t.charge_point_id AND ch.channel_id = t.channel_id`

const OPEN_STATUSES = `t.status IN (${list([...RUNNING_STATUSES, 'finished'])})`

/**
 * Counts, in every process's view, the writes that may bring a channel's due time nearer (a start, a stop
 * request, a payment decided, a test's patch): in the same transaction as the write itself, so a process
 * that reads the count and the earliest due time in one statement never remembers a time the write moved.
 */
const BUMP_CHANGES = 'UPDATE transaction_changes SET version = version + 1 WHERE id = 1'

const CUSTOMER = `SELECT c.id, c.is_guest, c.first_name, c.last_name, c.email::text AS email, c.password_hash,
  c.customer_type, c.company_name, p.name AS provider FROM customers c JOIN providers p ON p.id = c.provider_id`

const TRANSACTION = `
  SELECT t.id, t.status, t.charge_point_id, cp.visible_id::text AS visible_id, cp.address, cp.zip_code, cp.city,
    t.channel_id, t.start_date, t.end_date, t.energy_delivered, t.vat, t.total_amount, t.payment_method
  FROM transactions t JOIN charge_points cp ON cp.id = t.charge_point_id`

/** Rows in batches that stay below PostgreSQL's bound of parameters per statement. */
function batches<T>(items: T[], size: number): T[][] {
  const out: T[][] = []
  for (let i = 0; i < items.length; i += size) out.push(items.slice(i, i + size))
  return out
}

function values(rowCount: number, width: number): string {
  const out: string[] = []
  for (let r = 0; r < rowCount; r++) out.push(`(${Array.from({ length: width }, () => '?').join(', ')})`)
  return out.join(', ')
}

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

/**
 * The store on PostgreSQL with PostGIS: what several processes behind one load balancer share. Every
 * process opens its own pool on the same database; all state lives in it.
 */
export class PostgresStore implements Store {
  readonly kind = 'postgres'

  private constructor(
    readonly pool: pg.Pool,
    readonly description: string,
    private readonly schema: string,
    private readonly dropOnClose: boolean,
  ) {}

  static async open(url: string, schema: string, dropOnClose: boolean): Promise<PostgresStore> {
    if (!/^[a-z_][a-z0-9_]{0,62}$/.test(schema)) throw new Error(`unusable schema name: ${schema}`)
    const pool = new pg.Pool({
      connectionString: url,
      max: Number(process.env.PG_POOL_SIZE) || 10,
      options: `-c search_path=${schema},public`,
    })
    // an idle connection that the server drops must not take the process down
    pool.on('error', () => {})
    const u = new URL(url)
    const store = new PostgresStore(pool, `${u.host}${u.pathname} (schema ${schema})`, schema, dropOnClose)
    await store.prepare()
    return store
  }

  /** The extensions once per database, the schema, then the migrations, with one process at a time. */
  private async prepare(): Promise<void> {
    const c = await this.pool.connect()
    try {
      await c.query("SELECT pg_advisory_lock(hashtext('vantorel:migrate'))")
      try {
        for (const ext of ['postgis', 'pg_trgm', 'citext'])
          await c.query(`CREATE EXTENSION IF NOT EXISTS ${ext} SCHEMA public`)
        await c.query(`CREATE SCHEMA IF NOT EXISTS ${quoteIdent(this.schema)}`)
        await this.migrate(c)
      } finally {
        await c.query("SELECT pg_advisory_unlock(hashtext('vantorel:migrate'))")
      }
    } finally {
      c.release()
    }
  }

  private async migrate(c: pg.PoolClient): Promise<void> {
    await c.query(
      'CREATE TABLE IF NOT EXISTS schema_migrations (version integer PRIMARY KEY, name text NOT NULL)',
    )
    const done = new Set(
      (await rows<{ version: number }>(c, 'SELECT version FROM schema_migrations')).map((r) => r.version),
    )
    for (const m of migrations) {
      if (done.has(m.version)) continue
      await c.query('BEGIN')
      try {
        await c.query(m.sql)
        await run(c, 'INSERT INTO schema_migrations (version, name) VALUES (?, ?)', [m.version, m.name])
        await c.query('COMMIT')
      } catch (e) {
        await c.query('ROLLBACK')
        throw e
      }
    }
  }

  /** Runs `fn` in one transaction on one connection; a refusal or error rolls it back. */
  async tx<T>(fn: (c: pg.PoolClient) => Promise<T>): Promise<T> {
    const c = await this.pool.connect()
    try {
      await c.query('BEGIN')
      const out = await fn(c)
      await c.query('COMMIT')
      return out
    } catch (e) {
      await c.query('ROLLBACK').catch(() => {})
      throw e
    } finally {
      c.release()
    }
  }

  async close() {
    if (this.dropOnClose) {
      await this.pool.query(`DROP SCHEMA IF EXISTS ${quoteIdent(this.schema)} CASCADE`).catch(() => {})
    }
    await this.pool.end()
  }

  async isEmpty() {
    return (await row<{ n: number }>(this.pool, 'SELECT count(*) AS n FROM providers'))!.n === 0
  }

  async wipe() {
    this.nextDue = null
    await this.tx(async (c) => {
      // only this schema's own tables: the extensions' tables (PostGIS's reference systems) stay
      const tables = await rows<{ name: string }>(
        c,
        `SELECT tablename AS name FROM pg_tables WHERE schemaname = ? AND tablename NOT IN (
           SELECT cl.relname FROM pg_depend d JOIN pg_class cl ON cl.oid = d.objid WHERE d.deptype = 'e')`,
        [this.schema],
      )
      if (tables.length > 0)
        await c.query(`DROP TABLE ${tables.map((t) => quoteIdent(t.name)).join(', ')} CASCADE`)
    })
    const c = await this.pool.connect()
    try {
      await this.migrate(c)
    } finally {
      c.release()
    }
  }

  async seed(opts: SeedOptions) {
    const plan = seedPlan(opts)
    await this.tx(async (c) => {
      const providerIds: number[] = []
      for (const p of plan.providers) {
        const r = await row<{ id: number }>(
          c,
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
        const r = await row<{ id: number }>(
          c,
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
          await run(c, 'INSERT INTO cards (external_id, provider_id, customer_id) VALUES (?, ?, ?)', [
            cu.card,
            providerIds[cu.providerIndex],
            r!.id,
          ])
      }
      for (const card of plan.freeCards)
        await run(c, 'INSERT INTO cards (external_id, provider_id, customer_id) VALUES (?, ?, NULL)', [
          card.card,
          providerIds[card.providerIndex],
        ])
      await this.insertPoints(c, plan.chargePoints, providerIds)
      const customer = await row<{ id: number }>(c, 'SELECT id FROM customers WHERE email = ?', [
        HISTORY_ACCOUNT,
      ])
      if (!customer) return
      const points = await rows<HistoryPoint>(
        c,
        `SELECT cp.id, cp.power, cp.vat, cp.start_tariff, cp.kwh_tariff, ch.channel_id FROM charge_points cp
         JOIN channels ch ON ch.charge_point_id = cp.id AND ch.position = 0
         WHERE cp.payment_methods LIKE '%invoice%' ORDER BY cp.id LIMIT ?`,
        [HISTORY_POINTS],
      )
      for (const h of historyRows(points, plan.now)) {
        await run(
          c,
          `INSERT INTO transactions (customer_id, device_id, charge_point_id, channel_id, payment_method, energy_limit,
            vehicle_need, status, start_date, end_date, energy_delivered, charging_seconds, updated_at, total_amount, vat)
           VALUES (?, 'seed', ?, ?, 'invoice', NULL, ?, 'committed', ?, ?, ?, ?, ?, ?, ?)`,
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
          ],
        )
      }
    })
  }

  async providerIds() {
    return (await rows<{ id: number }>(this.pool, 'SELECT id FROM providers ORDER BY display_order')).map(
      (r) => r.id,
    )
  }

  async insertChargePoints(points: GeneratedChargePoint[], providerIds: number[]) {
    await this.tx(async (c) => {
      await this.insertPoints(c, points, providerIds)
      await run(c, BUMP_CHANGES)
    })
  }

  private async insertPoints(c: pg.PoolClient, points: GeneratedChargePoint[], providerIds: number[]) {
    for (const batch of batches(points, 1000)) {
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
      const ids = await rows<{ id: number; visible_id: string }>(
        c,
        `INSERT INTO charge_points (${CHARGE_POINT_COLUMNS.join(', ')})
         VALUES ${values(batch.length, CHARGE_POINT_COLUMNS.length)} RETURNING id, visible_id::text AS visible_id`,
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
        await run(
          c,
          `INSERT INTO channels (charge_point_id, channel_id, position, state) VALUES ${values(count, 4)}`,
          channels,
        )
    }
  }

  async findToken(hash: string) {
    return row<TokenRow>(
      this.pool,
      `SELECT t.customer_id, t.device_id, t.expires_at, t.last_used_at, c.is_guest FROM tokens t
       JOIN customers c ON c.id = t.customer_id WHERE t.token_hash = ?`,
      [hash],
    )
  }

  async touchToken(hash: string, now: number) {
    await run(this.pool, 'UPDATE tokens SET last_used_at = ? WHERE token_hash = ?', [now, hash])
  }

  async issueToken(t: Parameters<Store['issueToken']>[0]) {
    await this.tx(async (c) => {
      await run(c, 'DELETE FROM tokens WHERE expires_at <= ? OR last_used_at <= ?', [
        t.now,
        t.now - t.idleSeconds,
      ])
      await run(
        c,
        `INSERT INTO tokens (token_hash, customer_id, device_id, created_at, expires_at, last_used_at)
         VALUES (?, ?, ?, ?, ?, ?)`,
        [t.hash, t.customerId, t.deviceId, t.now, t.expiresAt, t.now],
      )
      await run(
        c,
        `DELETE FROM tokens WHERE customer_id = ? AND NOT EXISTS (SELECT 1 FROM customers WHERE id = ? AND is_guest = 1)
         AND seq NOT IN (SELECT seq FROM tokens WHERE customer_id = ? ORDER BY created_at DESC, seq DESC LIMIT ?)`,
        [t.customerId, t.customerId, t.customerId, t.keep],
      )
    })
  }

  async revokeToken(hash: string) {
    await run(this.pool, 'DELETE FROM tokens WHERE token_hash = ?', [hash])
  }

  async bumpCounters(entries: { key: string; window: number }[], now: number) {
    // one statement for all keys, in a fixed order so that two requests never wait on each other in a circle
    const sorted = entries.map((e, i) => ({ ...e, i })).sort((a, b) => (a.key < b.key ? -1 : 1))
    const counts = await rows<{ key: string; count: number }>(
      this.pool,
      `INSERT INTO rate_counters (key, count, reset_at)
       SELECT k, 1, ?::double precision + w FROM unnest(?::text[], ?::double precision[]) AS u(k, w)
       ON CONFLICT (key) DO UPDATE SET
         count = CASE WHEN rate_counters.reset_at <= ? THEN 1 ELSE rate_counters.count + 1 END,
         reset_at = CASE WHEN rate_counters.reset_at <= ? THEN excluded.reset_at ELSE rate_counters.reset_at END
       RETURNING key, count`,
      [now, sorted.map((e) => e.key), sorted.map((e) => e.window), now, now],
    )
    const byKey = new Map(counts.map((r) => [r.key, r.count]))
    return entries.map((e) => byKey.get(e.key) ?? 1)
  }

  async dropCounters(keys: string[]) {
    await run(this.pool, 'DELETE FROM rate_counters WHERE key = ANY(?::text[])', [keys])
  }

  async pruneLimits(now: number, maxCounters: number, failureWindow: number) {
    await run(this.pool, 'DELETE FROM rate_counters WHERE reset_at <= ?', [now])
    const { n } = (await row<{ n: number }>(this.pool, 'SELECT count(*) AS n FROM rate_counters'))!
    if (n > maxCounters)
      await run(
        this.pool,
        'DELETE FROM rate_counters WHERE key IN (SELECT key FROM rate_counters ORDER BY reset_at LIMIT ?)',
        [n - maxCounters],
      )
    await run(this.pool, 'DELETE FROM login_failures WHERE greatest(locked_until, window_start) + ? <= ?', [
      failureWindow,
      now,
    ])
  }

  async readFailure(subject: string) {
    return row<FailureRow>(this.pool, 'SELECT * FROM login_failures WHERE subject = ?', [subject])
  }

  async writeFailure(r: FailureRow) {
    await run(
      this.pool,
      `INSERT INTO login_failures (subject, failures, window_start, locked_until, lockouts) VALUES (?, ?, ?, ?, ?)
       ON CONFLICT (subject) DO UPDATE SET failures = excluded.failures, window_start = excluded.window_start,
         locked_until = excluded.locked_until, lockouts = excluded.lockouts`,
      [r.subject, r.failures, r.window_start, r.locked_until, r.lockouts],
    )
  }

  async clearFailure(subject: string) {
    await run(this.pool, 'DELETE FROM login_failures WHERE subject = ?', [subject])
  }

  async customerById(id: number) {
    return row<CustomerRow>(this.pool, `${CUSTOMER} WHERE c.id = ?`, [id])
  }

  async customerByEmail(email: string) {
    return row<CustomerRow>(this.pool, `${CUSTOMER} WHERE c.email = ?`, [email])
  }

  async anyPasswordHash() {
    return (await row<{ password_hash: string }>(
      this.pool,
      'SELECT password_hash FROM customers ORDER BY id LIMIT 1',
    ))!.password_hash
  }

  async runningCounts(scope: Scope, statuses: readonly string[]) {
    const sc = scopeSql(scope)
    return (await row<{ running: number; free: number }>(
      this.pool,
      `SELECT count(*) AS running, count(*) FILTER (WHERE payment_method = 'free') AS free
       FROM transactions t WHERE ${sc.sql} AND status IN (${list(statuses)})`,
      sc.args,
    ))!
  }

  async replacePasswordHash(id: number, fresh: string, old: string) {
    await run(this.pool, 'UPDATE customers SET password_hash = ? WHERE id = ? AND password_hash = ?', [
      fresh,
      id,
      old,
    ])
  }

  async providers() {
    return rows<ProviderRow>(this.pool, 'SELECT * FROM providers ORDER BY display_order, id')
  }

  async providerBy(key: { id: number } | { name: string } | { slug: string }) {
    if ('id' in key) return row<ProviderRow>(this.pool, 'SELECT * FROM providers WHERE id = ?', [key.id])
    if ('name' in key)
      return row<ProviderRow>(this.pool, 'SELECT * FROM providers WHERE name = ?', [key.name])
    return row<ProviderRow>(this.pool, 'SELECT * FROM providers WHERE slug = ?', [key.slug])
  }

  async resetTarget(email: string) {
    return row<{ id: number; email: string; is_guest: number; first_name: string }>(
      this.pool,
      'SELECT id, email::text AS email, is_guest, first_name FROM customers WHERE email = ?',
      [email],
    )
  }

  async createReset(r: Parameters<Store['createReset']>[0]) {
    await this.tx(async (c) => {
      await run(c, 'UPDATE password_resets SET used = 1 WHERE customer_id = ? AND used = 0', [r.customerId])
      await run(
        c,
        'INSERT INTO password_resets (code_hash, customer_id, expires_at, created_at) VALUES (?, ?, ?, ?)',
        [r.codeHash, r.customerId, r.expiresAt, r.now],
      )
      await run(c, 'INSERT INTO outbox (to_address, subject, body, created_at) VALUES (?, ?, ?, ?)', [
        r.mail.to,
        r.mail.subject,
        r.mail.body,
        r.now,
      ])
    })
  }

  async findReset(codeHash: string, now: number) {
    return row<{ customer_id: number }>(
      this.pool,
      'SELECT customer_id FROM password_resets WHERE code_hash = ? AND used = 0 AND expires_at > ?',
      [codeHash, now],
    )
  }

  async useReset(codeHash: string, customerId: number, passwordHash: string) {
    return this.tx(async (c) => {
      const spent = await run(c, 'UPDATE password_resets SET used = 1 WHERE code_hash = ? AND used = 0', [
        codeHash,
      ])
      if (spent !== 1) return false
      await run(c, 'UPDATE customers SET password_hash = ? WHERE id = ?', [passwordHash, customerId])
      await run(c, 'DELETE FROM tokens WHERE customer_id = ?', [customerId])
      return true
    })
  }

  async outbox() {
    return rows<OutboxMessage>(
      this.pool,
      'SELECT id, to_address AS "to", subject, body, created_at AS "createdAt" FROM outbox ORDER BY id DESC',
    )
  }

  async cardByExternalId(card: string) {
    return row<{ id: number; provider_id: number; customer_id: number | null }>(
      this.pool,
      'SELECT id, provider_id, customer_id FROM cards WHERE external_id = ?',
      [card],
    )
  }

  async emailTaken(email: string) {
    return (await row(this.pool, 'SELECT 1 FROM customers WHERE email = ?', [email])) !== undefined
  }

  async mandateTaken(mandate: string) {
    return (
      (await row(this.pool, 'SELECT 1 FROM customers WHERE direct_debit_mandate_id = ?', [mandate])) !==
      undefined
    )
  }

  async identityExists(firstName: string, lastName: string, streetNumber: string, zip: string) {
    return (
      (await row(
        this.pool,
        `SELECT 1 FROM customers WHERE lower(first_name) = lower(?) AND lower(last_name) = lower(?)
         AND lower(street_number) = lower(?) AND lower(replace(zip_code, ' ', '')) = lower(?)`,
        [firstName, lastName, streetNumber, zip],
      )) !== undefined
    )
  }

  async createCustomer(cu: NewCustomer): Promise<NewCustomerOutcome> {
    try {
      return await this.tx(async (c): Promise<NewCustomerOutcome> => {
        if (await row(c, 'SELECT 1 FROM customers WHERE email = ?', [cu.email])) return { taken: 'email' }
        if (await row(c, 'SELECT 1 FROM customers WHERE direct_debit_mandate_id = ?', [cu.mandate]))
          return { taken: 'directDebitMandateId' }
        const { id } = (await row<{ id: number }>(
          c,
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
          // a second registration of the card waits for this row and then finds it owned
          const taken = await run(
            c,
            'UPDATE cards SET customer_id = ? WHERE id = ? AND customer_id IS NULL',
            [id, cu.cardId],
          )
          if (taken !== 1) throw new Taken('cardExternalId')
        } else {
          await run(c, 'INSERT INTO cards (external_id, provider_id, customer_id) VALUES (?, ?, ?)', [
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
      const constraint = (e as { code?: string; constraint?: string }).code === '23505'
      if (constraint) {
        const name = (e as { constraint?: string }).constraint
        if (name === 'customers_email_key') return { taken: 'email' }
        if (name === 'customers_mandate_key') return { taken: 'directDebitMandateId' }
      }
      throw e
    }
  }

  async listTransactions(scope: Scope, limit: number, offset: number, ids?: number[]) {
    const sc = scopeSql(scope)
    const page = limitSql(limit, offset)
    if (ids === undefined)
      return rows<TransactionRow>(
        this.pool,
        `${TRANSACTION} WHERE ${sc.sql} ORDER BY t.start_date DESC, t.id DESC ${page.sql}`,
        [...sc.args, ...page.args],
      )
    return rows<TransactionRow>(
      this.pool,
      `${TRANSACTION} WHERE ${sc.sql} AND t.id = ANY(?::bigint[])
       ORDER BY t.start_date DESC, t.id DESC ${page.sql}`,
      [...sc.args, ids, ...page.args],
    )
  }

  async settledTransactions(scope: Scope, limit: number, offset: number, ids?: number[]) {
    const sc = scopeSql(scope)
    const page =
      ids === undefined
        ? { sql: `${TRANSACTION} WHERE ${sc.sql}`, args: sc.args }
        : { sql: `${TRANSACTION} WHERE ${sc.sql} AND t.id = ANY(?::bigint[])`, args: [...sc.args, ids] }
    // one round trip: whether any is open, and the page only when none is (a row of NULLs for an empty one)
    const found = await rows<TransactionRow & { open: boolean }>(
      this.pool,
      `SELECT o.open, x.* FROM (SELECT EXISTS (SELECT 1 FROM transactions t WHERE ${OPEN_STATUSES} AND ${sc.sql})
         AS open) o
       LEFT JOIN (${page.sql} ORDER BY t.start_date DESC, t.id DESC LIMIT ? OFFSET ?) x ON NOT o.open
       ORDER BY x.start_date DESC, x.id DESC`,
      [...sc.args, ...page.args, limit, offset],
    )
    if (found[0].open) return null
    return found.filter((r) => r.id !== null).map(({ open: _, ...r }) => r as TransactionRow)
  }

  async pointForStart(key: { id: number } | { visibleId: string }) {
    const byId = 'id' in key
    return row<StartPointRow>(
      this.pool,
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
    return this.tx(async (c): Promise<StartOutcome> => {
      // starts of one account (or guest session) take turns, so that its bounds hold across processes
      if ('sessionHash' in s.mine)
        await run(c, 'SELECT 1 FROM tokens WHERE token_hash = ? FOR UPDATE', [s.mine.sessionHash])
      else await run(c, 'SELECT 1 FROM customers WHERE id = ? FOR UPDATE', [s.mine.customerId])
      if (s.free) {
        const busy = await row(
          c,
          `SELECT 1 FROM transactions WHERE ${mine.sql} AND payment_method = 'free' AND status IN (${open})`,
          [mine.arg],
        )
        if (busy) return { refused: 'freeChargeRunning' }
      }
      const { running } = (await row<{ running: number }>(
        c,
        `SELECT count(*) AS running FROM transactions WHERE ${mine.sql} AND status IN (${open})`,
        [mine.arg],
      ))!
      if (running >= s.cap) return { refused: 'limitReached' }
      // the claim locks the channel's row: a second start waits for it and then finds the channel taken
      const claimed = await run(
        c,
        `UPDATE channels SET state = 'occupied' WHERE charge_point_id = ? AND channel_id = ? AND state = 'available'`,
        [s.pointId, s.channel],
      )
      if (claimed !== 1) {
        const exists = await row(c, 'SELECT 1 FROM channels WHERE charge_point_id = ? AND channel_id = ?', [
          s.pointId,
          s.channel,
        ])
        return { refused: exists ? 'channelTaken' : 'invalid' }
      }
      const { id } = (await row<{ id: number }>(
        c,
        `INSERT INTO transactions (customer_id, device_id, charge_point_id, channel_id, payment_method, energy_limit,
          vehicle_need, status, start_date, updated_at, vat, paypal_token_hash, prepaid_amount, session_hash)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?) RETURNING id`,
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
        ],
      ))!
      await run(c, 'UPDATE transactions SET vehicle_need = ? WHERE id = ?', [vehicleNeed(id), id])
      await run(c, BUMP_CHANGES)
      return { transactionId: id }
    })
  }

  async requestStop(id: number, scope: Scope) {
    const sc = scopeSql(scope)
    const r = await row<{ n: number }>(
      this.pool,
      `WITH stopped AS (
         UPDATE transactions AS t SET status = 'pendingServerStopRequest', phase_elapsed = 0
         WHERE t.id = ? AND ${sc.sql} AND t.status IN ('charging', 'chargingVehicleFull') RETURNING t.id),
       bumped AS (${BUMP_CHANGES} AND EXISTS (SELECT 1 FROM stopped))
       SELECT count(*) AS n FROM stopped`,
      [id, ...sc.args],
    )
    return r!.n === 1
  }

  async paymentByToken(hash: string) {
    return (
      await row<{ id: number }>(this.pool, 'SELECT t.id FROM transactions t WHERE t.paypal_token_hash = ?', [
        hash,
      ])
    )?.id
  }

  async payment(id: number) {
    return row<PaymentRow>(
      this.pool,
      `SELECT t.id, t.status, t.prepaid_amount, t.vat, t.energy_limit, cp.visible_id::text AS visible_id, cp.address,
         cp.city
       FROM transactions t JOIN charge_points cp ON cp.id = t.charge_point_id WHERE t.id = ?`,
      [id],
    )
  }

  async decidePayment(id: number, pay: boolean, now: number) {
    await this.tx(async (c) => {
      if (pay) {
        await run(
          c,
          "UPDATE transactions SET status = 'pendingServerStartRequest', phase_elapsed = 0, updated_at = ? WHERE id = ?",
          [now, id],
        )
      } else {
        await run(
          c,
          "UPDATE transactions SET status = 'paymentFailed', total_amount = 0, updated_at = ? WHERE id = ?",
          [now, id],
        )
        await run(
          c,
          `UPDATE channels SET state = 'available' WHERE state = 'occupied' AND (charge_point_id, channel_id) =
           (SELECT charge_point_id, channel_id FROM transactions WHERE id = ?)`,
          [id],
        )
      }
      await run(c, BUMP_CHANGES)
    })
  }

  /**
   * The earliest time a transaction may free a channel, as last read, with the count of changes then: a
   * charge point answer before that time finds nothing due by reading the count alone, unless something
   * moved it since (see BUMP_CHANGES). A catch-up never brings that time nearer (see channelDueAtSql).
   */
  private nextDue: { at: number; key: string; version: number } | null = null

  async catchUp(which: CatchUp, step: (row: OpenRow) => Progress | null, seenOpen = false) {
    if ('due' in which) return this.catchUpDue(which.due, step)
    const { sql: where, args } = catchUpSql(which)
    // A quick look without locks first: most requests find nothing open and pay for no transaction.
    if (
      !seenOpen &&
      !(await row(
        this.pool,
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
    if (known?.key !== key || now >= known.at) return false
    const counted = await row<{ version: number }>(
      this.pool,
      'SELECT version FROM transaction_changes WHERE id = 1',
    )
    return counted?.version === known.version
  }

  private async readDue(due: ChannelDue, key: string, step: (row: OpenRow) => Progress | null) {
    const next = nextDueSql(OPEN_STATUSES, due)
    for (let caughtUp = false; ; caughtUp = true) {
      // the count and the time in one statement: one snapshot, so a write the time misses shows in the count
      const r = (await row<{ version: number | null; next: number | null }>(
        this.pool,
        `SELECT (SELECT version FROM transaction_changes WHERE id = 1) AS version, (${next.sql}) AS next`,
        next.args,
      ))!
      const at = rememberedDue(r.next, due.now)
      this.nextDue = at === null || r.version === null ? null : { at, key, version: r.version }
      // read again after a catch-up, so that the answers waiting for this one find the time it leaves
      if (at !== null || caughtUp) return
      const { sql: where, args } = catchUpSql({ due })
      await this.lockedCatchUp(where, args, step)
    }
  }

  private async lockedCatchUp(where: string, args: unknown[], step: (row: OpenRow) => Progress | null) {
    await this.tx(async (c) => {
      // The rows are locked in the order of their ids: a second catch-up (in this process or another) waits
      // and then finds them brought up to date, so nothing is simulated twice and no answer is staler.
      const open = await rows<OpenRow>(
        c,
        `${OPEN_BASE} WHERE ${where} AND ${OPEN_STATUSES} ORDER BY t.id FOR UPDATE OF t`,
        args,
      )
      const done = open.map((r) => step(r)).filter((p): p is Progress => p !== null)
      if (done.length === 0) return
      // one statement each for the freed channels and the rows, however many: the locks are held for
      // two round trips, not two for every row
      const freed = done.filter((p) => p.freeChannel)
      if (freed.length === 1)
        await run(
          c,
          `UPDATE channels SET state = 'available' WHERE charge_point_id = ? AND channel_id = ? AND state <> 'failed'`,
          [freed[0].charge_point_id, freed[0].channel_id],
        )
      else if (freed.length > 1)
        await run(
          c,
          `UPDATE channels ch SET state = 'available' FROM unnest(?::bigint[], ?::text[]) AS f(point, channel)
           WHERE ch.charge_point_id = f.point AND ch.channel_id = f.channel AND ch.state <> 'failed'`,
          [freed.map((p) => p.charge_point_id), freed.map((p) => p.channel_id)],
        )
      const columns = (p: Progress) => [
        p.status,
        p.energy_delivered,
        p.charging_seconds,
        p.idle_seconds,
        p.phase_elapsed,
        p.updated_at,
        p.end_date,
        p.total_amount,
      ]
      // a session's own charge, most often: a plan for lists of unknown length would be made anew each time
      if (done.length === 1)
        await run(
          c,
          `UPDATE transactions SET status = ?, energy_delivered = ?, charging_seconds = ?, idle_seconds = ?,
             phase_elapsed = ?, updated_at = ?, end_date = ?, total_amount = ? WHERE id = ?`,
          [...columns(done[0]), done[0].id],
        )
      else {
        const each = done.map(columns)
        await run(
          c,
          `UPDATE transactions t SET status = v.status, energy_delivered = v.energy_delivered,
             charging_seconds = v.charging_seconds, idle_seconds = v.idle_seconds, phase_elapsed = v.phase_elapsed,
             updated_at = v.updated_at, end_date = v.end_date, total_amount = v.total_amount
           FROM unnest(?::bigint[], ?::text[], ?::float8[], ?::float8[], ?::float8[], ?::float8[], ?::float8[],
             ?::bigint[], ?::float8[])
             AS v(id, status, energy_delivered, charging_seconds, idle_seconds, phase_elapsed, updated_at, end_date,
               total_amount)
           WHERE t.id = v.id`,
          // a column of values each, in the order of the list
          [done.map((p) => p.id), ...each[0].map((_, i) => each.map((row) => row[i]))],
        )
      }
    })
  }

  async queryChargePoints(q: ChargePointQuery) {
    return queryChargePoints(this.pool, q)
  }

  async nearest(lat: number, lng: number, radius: number, k: number) {
    return nearest(this.pool, lat, lng, radius, k)
  }

  async address(id: number) {
    return row<AddressRow>(
      this.pool,
      'SELECT address, zip_code, city, country, latitude, longitude FROM charge_points WHERE id = ?',
      [id],
    )
  }

  async setChannelState(point: string, channel: string, state: string) {
    const id = /^\d{1,15}$/.test(point) ? Number(point) : -1
    return this.tx(async (c) => {
      const set = await run(
        c,
        `UPDATE channels SET state = ? WHERE channel_id = ? AND charge_point_id =
         (SELECT id FROM charge_points WHERE id = ? OR visible_id = ?)`,
        [state, channel, id, point],
      )
      await run(c, BUMP_CHANGES)
      return set === 1
    })
  }

  async patchTransaction(id: number, patch: TransactionPatch) {
    const update = transactionPatchSql(id, patch)
    if (update === null) return false
    return this.tx(async (c) => {
      const patched = await run(c, update.sql, update.args)
      await run(c, BUMP_CHANGES)
      return patched === 1
    })
  }

  async joinClock(initial: ClockState): Promise<ClockState> {
    await run(
      this.pool,
      'INSERT INTO service_clock (id, offset_seconds, frozen_at) VALUES (1, ?, ?) ON CONFLICT (id) DO NOTHING',
      [initial.offset, initial.frozenAt],
    )
    return (await this.readClock()) ?? initial
  }

  async readClock(): Promise<ClockState | undefined> {
    const r = await row<{ offset_seconds: number; frozen_at: number | null }>(
      this.pool,
      'SELECT offset_seconds, frozen_at FROM service_clock WHERE id = 1',
      [],
    )
    return r && { offset: r.offset_seconds, frozenAt: r.frozen_at }
  }

  async advanceClock(seconds: number): Promise<ClockState> {
    const r = await row<{ offset_seconds: number; frozen_at: number | null }>(
      this.pool,
      'UPDATE service_clock SET offset_seconds = offset_seconds + ? WHERE id = 1 RETURNING offset_seconds, frozen_at',
      [seconds],
    )
    if (!r) throw new Error('the clock has not been joined')
    return { offset: r.offset_seconds, frozenAt: r.frozen_at }
  }

  async writeClock(state: ClockState): Promise<void> {
    await run(
      this.pool,
      `INSERT INTO service_clock (id, offset_seconds, frozen_at) VALUES (1, ?, ?)
       ON CONFLICT (id) DO UPDATE SET offset_seconds = excluded.offset_seconds, frozen_at = excluded.frozen_at`,
      [state.offset, state.frozenAt],
    )
  }

  async lease(name: string, holder: string, now: number, seconds: number): Promise<boolean> {
    const r = await row<{ holder: string }>(
      this.pool,
      `INSERT INTO leases (name, holder, expires_at) VALUES (?, ?, ?)
       ON CONFLICT (name) DO UPDATE SET holder = excluded.holder, expires_at = excluded.expires_at
       WHERE leases.holder = excluded.holder OR leases.expires_at <= ?
       RETURNING holder`,
      [name, holder, now + seconds, now],
    )
    return r?.holder === holder
  }

  /** Test statements, each followed by a count of changes: whatever they wrote, no remembered time holds. */
  readonly probe: SqlProbe = {
    all: <T>(sql: string, ...args: unknown[]) => this.probed(rows<T>(this.pool, sql, args)),
    get: <T>(sql: string, ...args: unknown[]) => this.probed(row<T>(this.pool, sql, args)),
    run: (sql: string, ...args: unknown[]) => this.probed(run(this.pool, sql, args)),
  }

  private async probed<T>(done: Promise<T>): Promise<T> {
    const out = await done
    // a statement that dropped or has not yet made the table counts nothing
    await run(this.pool, BUMP_CHANGES).catch(() => {})
    return out
  }
}
