import Database from 'better-sqlite3'
import { mkdirSync } from 'node:fs'
import { dirname } from 'node:path'
import { chargePointRow, historyRows, seedPlan, HISTORY_ACCOUNT, HISTORY_POINTS } from '../../db/seed'
import type { GeneratedChargePoint, HistoryPoint, SeedOptions } from '../../db/seed'
import type { ChargePointQuery } from '../../chargePointQuery'
import type {
  AddressRow,
  CatchUp,
  ClockState,
  CustomerRow,
  FailureRow,
  NewCustomer,
  NewCustomerOutcome,
  OpenRow,
  OutboxMessage,
  PaymentRow,
  Progress,
  ProviderRow,
  Scope,
  SqlProbe,
  StartOutcome,
  StartPointRow,
  StartRequest,
  Store,
  TokenRow,
  TransactionRow,
} from '../types'
import { transactionPatchSql, type TransactionPatch } from '../transactionPatch'
import { catchUpSql, scopeSql } from '../catchUpSql'
import { dueKey, nextDueSql, rememberedDue, type ChannelDue } from '../channelDue'
import { RUNNING_STATUSES as RUNNING, vehicleNeed } from '../../simulator'
import { Taken } from '../types'
import { migrations } from './migrations'
import { FALLBACK_CHECKPOINT_PAGES, startCheckpointer } from './checkpointer'
import { nearestIndexed, runQuery } from './chargePoints'

export type Db = Database.Database

/** Opens the database (a file, or ':memory:') and brings its schema up to date. */
export function openDb(path: string): Db {
  if (path !== ':memory:') mkdirSync(dirname(path), { recursive: true })
  const db = new Database(path)
  db.pragma('journal_mode = WAL')
  db.pragma('foreign_keys = ON')
  db.pragma('synchronous = NORMAL')
  // a page cache that holds the whole working set; an in-memory database also slows down badly past its limit
  db.pragma('cache_size = -131072')
  // another process of the same file waits for a write lock instead of failing at once
  db.pragma('busy_timeout = 5000')
  // a file's checkpoints run on a thread of their own (see the checkpointer)
  if (path !== ':memory:') db.pragma(`wal_autocheckpoint = ${FALLBACK_CHECKPOINT_PAGES}`)
  migrate(db)
  return db
}

export function migrate(db: Db): void {
  db.exec('CREATE TABLE IF NOT EXISTS schema_migrations (version INTEGER PRIMARY KEY, name TEXT NOT NULL)')
  // several processes may start at once on one file: the first migrates, the others find it done
  db.transaction(() => {
    const done = new Set(
      (db.prepare('SELECT version FROM schema_migrations').all() as { version: number }[]).map(
        (r) => r.version,
      ),
    )
    for (const m of migrations) {
      if (done.has(m.version)) continue
      db.exec(m.sql)
      db.prepare('INSERT INTO schema_migrations (version, name) VALUES (?, ?)').run(m.version, m.name)
    }
  }).immediate()
}

/** Drops every table so that a reset can migrate and seed from scratch. */
export function wipe(db: Db): void {
  const names = (sql: string) => (db.prepare(sql).all() as { name: string }[]).map((r) => r.name)
  const quote = (name: string) => `"${name.replace(/"/g, '""')}"`
  db.pragma('foreign_keys = OFF')
  db.transaction(() => {
    // virtual tables first: their shadow tables go with them
    for (const name of names(
      "SELECT name FROM sqlite_master WHERE type = 'table' AND sql LIKE 'CREATE VIRTUAL TABLE%'",
    )) {
      db.exec(`DROP TABLE IF EXISTS ${quote(name)}`)
    }
    for (const name of names("SELECT name FROM sqlite_master WHERE type = 'view'"))
      db.exec(`DROP VIEW ${quote(name)}`)
    for (const name of names(
      "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'",
    )) {
      db.exec(`DROP TABLE IF EXISTS ${quote(name)}`)
    }
  })()
  db.pragma('foreign_keys = ON')
}

const list = (statuses: readonly string[]) => statuses.map((s) => `'${s}'`).join(', ')

const OPEN_BASE = `
  SELECT t.*, cp.power, cp.start_tariff, cp.kwh_tariff, cp.minute_tariff, cp.connection_tariff,
    cp.connection_tariff_period, ch.state AS channel_state
  FROM transactions t
  JOIN charge_points cp ON cp.id = t.charge_point_id
  JOIN channels ch ON ch.charge_point_id = t.charge_point_id AND ch.channel_id = t.channel_id`

const OPEN_STATUSES = `t.status IN ('pendingServerStartRequest', 'validatingPayment', 'charging',
  'chargingVehicleFull', 'pendingServerStopRequest', 'finished')`

const CUSTOMER = `SELECT c.*, p.name AS provider FROM customers c JOIN providers p ON p.id = c.provider_id`

const TRANSACTION = `
  SELECT t.id, t.status, t.charge_point_id, cp.visible_id, cp.address, cp.zip_code, cp.city, t.channel_id,
    t.start_date, t.end_date, t.energy_delivered, t.vat, t.total_amount, t.payment_method
  FROM transactions t JOIN charge_points cp ON cp.id = t.charge_point_id`

/** The embedded store: one SQLite file (or memory) and its R*Tree indexes. */
export class SqliteStore implements Store {
  readonly kind = 'sqlite'
  readonly db: Db
  private readonly statements = new Map<string, Database.Statement>()

  private readonly stopCheckpoints: (() => Promise<void>) | null

  /** One transaction function for every catch-up: building one costs more than a catch-up's own reads. */
  private readonly lockedCatchUp: Database.Transaction<
    (where: string, args: unknown[], step: (row: OpenRow) => Progress | null) => void
  >

  constructor(readonly description: string) {
    this.db = openDb(description)
    this.lockedCatchUp = this.db.transaction((where, args, step) => this.catchUpRows(where, args, step))
    this.stopCheckpoints = description === ':memory:' ? null : startCheckpointer(description)
  }

  private st(sql: string): Database.Statement {
    let s = this.statements.get(sql)
    if (!s) this.statements.set(sql, (s = this.db.prepare(sql)))
    return s
  }

  async close() {
    await this.stopCheckpoints?.()
    this.db.close()
  }

  async isEmpty() {
    return (this.st('SELECT count(*) AS n FROM providers').get() as { n: number }).n === 0
  }

  async wipe() {
    this.changes++
    this.statements.clear()
    wipe(this.db)
    migrate(this.db)
  }

  async seed(opts: SeedOptions) {
    this.changes++
    const plan = seedPlan(opts)
    const db = this.db
    db.transaction(() => {
      const insertProvider = db.prepare(`
        INSERT INTO providers (name, slug, display_order, creditor_id, creditor_name, creditor_address,
          creditor_zip_code, creditor_city, creditor_country_code, invoice_day, direct_debit_day, conditions_text)
        VALUES (@name, @slug, @displayOrder, @creditorId, @creditorName, @creditorAddress, @creditorZipCode,
          @creditorCity, @creditorCountryCode, @invoiceDay, @directDebitDay, @conditionsText)`)
      const providerIds = plan.providers.map((p) => Number(insertProvider.run(p).lastInsertRowid))
      const insertCustomer = db.prepare(`
        INSERT INTO customers (provider_id, is_guest, salutation, first_name, last_name, street, street_number,
          zip_code, city, country, time_zone, phone, mobile, email, password_hash, customer_type, company_name,
          billing_account_no, billing_account_name, billing_account_bic, direct_debit_mandate_id, created_at)
        VALUES (@providerId, @isGuest, @salutation, @firstName, @lastName, @street, @streetNumber, @zipCode, @city,
          @country, @timeZone, '', @mobile, @email, @passwordHash, @customerType, @companyName, @iban, @holder,
          @bic, @mandate, @createdAt)`)
      const insertCard = db.prepare(
        'INSERT INTO cards (external_id, provider_id, customer_id) VALUES (?, ?, ?)',
      )
      for (const c of plan.customers) {
        const { card, providerIndex, ...rest } = c
        const id = insertCustomer.run({ ...rest, providerId: providerIds[providerIndex] }).lastInsertRowid
        if (card) insertCard.run(card, providerIds[providerIndex], id)
      }
      for (const c of plan.freeCards) insertCard.run(c.card, providerIds[c.providerIndex], null)
      this.insertPoints(plan.chargePoints, providerIds)
      const customer = db.prepare('SELECT id FROM customers WHERE email = ?').get(HISTORY_ACCOUNT) as
        { id: number } | undefined
      if (!customer) return
      const points = db
        .prepare(
          `SELECT cp.id, cp.power, cp.vat, cp.start_tariff, cp.kwh_tariff, ch.channel_id FROM charge_points cp
           JOIN channels ch ON ch.charge_point_id = cp.id AND ch.position = 0
           WHERE cp.payment_methods LIKE '%invoice%' ORDER BY cp.id LIMIT ?`,
        )
        .all(HISTORY_POINTS) as HistoryPoint[]
      const insert = db.prepare(`
        INSERT INTO transactions (customer_id, device_id, charge_point_id, channel_id, payment_method, energy_limit,
          vehicle_need, status, start_date, end_date, energy_delivered, charging_seconds, updated_at, total_amount, vat)
        VALUES (@customerId, 'seed', @chargePointId, @channelId, 'invoice', NULL, @vehicleNeed, 'committed',
          @startDate, @endDate, @energy, @seconds, @updatedAt, @amount, @vat)`)
      for (const row of historyRows(points, plan.now)) insert.run({ ...row, customerId: customer.id })
    })()
  }

  async providerIds() {
    return (this.st('SELECT id FROM providers ORDER BY display_order').all() as { id: number }[]).map(
      (r) => r.id,
    )
  }

  async insertChargePoints(points: GeneratedChargePoint[], providerIds: number[]) {
    this.changes++
    this.db.transaction(() => this.insertPoints(points, providerIds))()
    // a bulk load leaves the text index in many segments, each of which a search would read
    this.db.exec("INSERT INTO charge_point_search (charge_point_search) VALUES ('optimize')")
  }

  private insertPoints(points: GeneratedChargePoint[], providerIds: number[]) {
    const insert = this.st(`
      INSERT INTO charge_points (visible_id, provider_id, address, zip_code, city, country, latitude, longitude, url,
        opening_hours, connector, power, start_tariff, kwh_tariff, minute_tariff, connection_tariff,
        connection_tariff_period, prepaid_start_tariff, prepaid_kwh_tariff, vat, payment_methods, remote_manageable,
        search_text)
      VALUES (@visibleId, @providerId, @address, @zipCode, @city, @country, @latitude, @longitude, @url,
        @openingHours, @connector, @power, @startTariff, @kWhTariff, @minuteTariff, @connectionTariff,
        @connectionTariffPeriod, @prepaidStartTariff, @prepaidKWhTariff, @vat, @paymentMethods, @remoteManageable,
        @searchText)`)
    const insertChannel = this.st(
      'INSERT INTO channels (charge_point_id, channel_id, position, state) VALUES (?, ?, ?, ?)',
    )
    for (const p of points) {
      const { channels, ...row } = chargePointRow(p, providerIds)
      const { lastInsertRowid } = insert.run(row)
      channels.forEach((c, i) => insertChannel.run(lastInsertRowid, c.id, i, c.state))
    }
  }

  async findToken(hash: string) {
    return this.st(
      `SELECT t.customer_id, t.device_id, t.expires_at, t.last_used_at, c.is_guest FROM tokens t
       JOIN customers c ON c.id = t.customer_id WHERE t.token_hash = ?`,
    ).get(hash) as TokenRow | undefined
  }

  async touchToken(hash: string, now: number) {
    this.st('UPDATE tokens SET last_used_at = ? WHERE token_hash = ?').run(now, hash)
  }

  async issueToken(t: Parameters<Store['issueToken']>[0]) {
    this.db.transaction(() => {
      this.st('DELETE FROM tokens WHERE expires_at <= ? OR last_used_at <= ?').run(
        t.now,
        t.now - t.idleSeconds,
      )
      this.st(
        `INSERT INTO tokens (token_hash, customer_id, device_id, created_at, expires_at, last_used_at)
         VALUES (?, ?, ?, ?, ?, ?)`,
      ).run(t.hash, t.customerId, t.deviceId, t.now, t.expiresAt, t.now)
      this.st(
        `DELETE FROM tokens WHERE customer_id = ? AND NOT EXISTS (SELECT 1 FROM customers WHERE id = ? AND is_guest = 1)
         AND rowid NOT IN (SELECT rowid FROM tokens WHERE customer_id = ? ORDER BY created_at DESC, rowid DESC LIMIT ?)`,
      ).run(t.customerId, t.customerId, t.customerId, t.keep)
    })()
  }

  async revokeToken(hash: string) {
    this.st('DELETE FROM tokens WHERE token_hash = ?').run(hash)
  }

  async bumpCounters(entries: { key: string; window: number }[], now: number) {
    const bump = this.st(`
      INSERT INTO rate_counters (key, count, reset_at) VALUES (@key, 1, @now + @window)
      ON CONFLICT (key) DO UPDATE SET
        count = CASE WHEN reset_at <= @now THEN 1 ELSE count + 1 END,
        reset_at = CASE WHEN reset_at <= @now THEN @now + @window ELSE reset_at END
      RETURNING count`)
    return this.db.transaction(() =>
      entries.map((e) => (bump.get({ key: e.key, now, window: e.window }) as { count: number }).count),
    )()
  }

  async dropCounters(keys: string[]) {
    const drop = this.st('DELETE FROM rate_counters WHERE key = ?')
    this.db.transaction(() => keys.forEach((key) => drop.run(key)))()
  }

  async pruneLimits(now: number, maxCounters: number, failureWindow: number) {
    this.st('DELETE FROM rate_counters WHERE reset_at <= ?').run(now)
    const { n } = this.st('SELECT count(*) AS n FROM rate_counters').get() as { n: number }
    if (n > maxCounters)
      this.st(
        'DELETE FROM rate_counters WHERE key IN (SELECT key FROM rate_counters ORDER BY reset_at LIMIT ?)',
      ).run(n - maxCounters)
    this.st('DELETE FROM login_failures WHERE max(locked_until, window_start) + ? <= ?').run(
      failureWindow,
      now,
    )
  }

  async readFailure(subject: string) {
    return this.st('SELECT * FROM login_failures WHERE subject = ?').get(subject) as FailureRow | undefined
  }

  async writeFailure(row: FailureRow) {
    this.st(
      `
      INSERT INTO login_failures (subject, failures, window_start, locked_until, lockouts)
      VALUES (@subject, @failures, @window_start, @locked_until, @lockouts)
      ON CONFLICT (subject) DO UPDATE SET failures = @failures, window_start = @window_start,
        locked_until = @locked_until, lockouts = @lockouts`,
    ).run(row)
  }

  async clearFailure(subject: string) {
    this.st('DELETE FROM login_failures WHERE subject = ?').run(subject)
  }

  async customerById(id: number) {
    return this.st(`${CUSTOMER} WHERE c.id = ?`).get(id) as CustomerRow | undefined
  }

  async customerByEmail(email: string) {
    return this.st(`${CUSTOMER} WHERE c.email = ?`).get(email) as CustomerRow | undefined
  }

  async anyPasswordHash() {
    return (this.st('SELECT password_hash FROM customers LIMIT 1').get() as { password_hash: string })
      .password_hash
  }

  async runningCounts(scope: Scope, statuses: readonly string[]) {
    const sc = scopeSql(scope)
    return this.st(
      `SELECT count(*) AS running, coalesce(sum(payment_method = 'free'), 0) AS free
       FROM transactions t WHERE ${sc.sql} AND status IN (${list(statuses)})`,
    ).get(...sc.args) as { running: number; free: number }
  }

  async replacePasswordHash(id: number, fresh: string, old: string) {
    this.st('UPDATE customers SET password_hash = ? WHERE id = ? AND password_hash = ?').run(fresh, id, old)
  }

  async providers() {
    return this.st('SELECT * FROM providers ORDER BY display_order, id').all() as ProviderRow[]
  }

  async providerBy(key: { id: number } | { name: string } | { slug: string }) {
    const [column, value] = Object.entries(key)[0] as [string, unknown]
    const sql =
      column === 'id'
        ? 'SELECT * FROM providers WHERE id = ?'
        : column === 'name'
          ? 'SELECT * FROM providers WHERE name = ?'
          : 'SELECT * FROM providers WHERE slug = ?'
    return this.st(sql).get(value) as ProviderRow | undefined
  }

  async resetTarget(email: string) {
    return this.st('SELECT id, email, is_guest, first_name FROM customers WHERE email = ?').get(email) as
      { id: number; email: string; is_guest: number; first_name: string } | undefined
  }

  async createReset(r: Parameters<Store['createReset']>[0]) {
    this.db.transaction(() => {
      this.st('UPDATE password_resets SET used = 1 WHERE customer_id = ? AND used = 0').run(r.customerId)
      this.st(
        'INSERT INTO password_resets (code_hash, customer_id, expires_at, created_at) VALUES (?, ?, ?, ?)',
      ).run(r.codeHash, r.customerId, r.expiresAt, r.now)
      this.st('INSERT INTO outbox (to_address, subject, body, created_at) VALUES (?, ?, ?, ?)').run(
        r.mail.to,
        r.mail.subject,
        r.mail.body,
        r.now,
      )
    })()
  }

  async findReset(codeHash: string, now: number) {
    return this.st(
      'SELECT customer_id FROM password_resets WHERE code_hash = ? AND used = 0 AND expires_at > ?',
    ).get(codeHash, now) as { customer_id: number } | undefined
  }

  async useReset(codeHash: string, customerId: number, passwordHash: string) {
    return this.db.transaction(() => {
      const spent = this.st('UPDATE password_resets SET used = 1 WHERE code_hash = ? AND used = 0').run(
        codeHash,
      )
      if (spent.changes !== 1) return false
      this.st('UPDATE customers SET password_hash = ? WHERE id = ?').run(passwordHash, customerId)
      this.st('DELETE FROM tokens WHERE customer_id = ?').run(customerId)
      return true
    })()
  }

  async outbox() {
    return this.st(
      'SELECT id, to_address AS "to", subject, body, created_at AS createdAt FROM outbox ORDER BY id DESC',
    ).all() as OutboxMessage[]
  }

  async cardByExternalId(card: string) {
    return this.st('SELECT id, provider_id, customer_id FROM cards WHERE external_id = ?').get(card) as
      { id: number; provider_id: number; customer_id: number | null } | undefined
  }

  async emailTaken(email: string) {
    return this.st('SELECT 1 FROM customers WHERE email = ?').get(email) !== undefined
  }

  async mandateTaken(mandate: string) {
    return this.st('SELECT 1 FROM customers WHERE direct_debit_mandate_id = ?').get(mandate) !== undefined
  }

  async identityExists(firstName: string, lastName: string, streetNumber: string, zip: string) {
    return (
      this.st(
        `SELECT 1 FROM customers WHERE lower(first_name) = lower(?) AND lower(last_name) = lower(?)
         AND lower(street_number) = lower(?) AND lower(replace(zip_code, ' ', '')) = lower(?)`,
      ).get(firstName, lastName, streetNumber, zip) !== undefined
    )
  }

  async createCustomer(c: NewCustomer): Promise<NewCustomerOutcome> {
    try {
      return this.insertCustomer(c)
    } catch (e) {
      if (e instanceof Taken) return { taken: e.field }
      throw e
    }
  }

  private insertCustomer(c: NewCustomer): NewCustomerOutcome {
    return this.db.transaction((): NewCustomerOutcome => {
      if (this.st('SELECT 1 FROM customers WHERE email = ?').get(c.email)) return { taken: 'email' }
      if (this.st('SELECT 1 FROM customers WHERE direct_debit_mandate_id = ?').get(c.mandate))
        return { taken: 'directDebitMandateId' }
      const id = Number(
        this.st(
          `INSERT INTO customers (provider_id, salutation, first_name, last_name, street, street_number,
            street_number_ext, zip_code, city, country, time_zone, phone, mobile, email, password_hash, customer_type,
            billing_account_no, billing_account_name, billing_account_bic, direct_debit_mandate_id, remarks, created_at)
           VALUES (@providerId, @salutation, @firstName, @lastName, @street, @streetNumber, @streetNumberExt,
            @zipCode, @city, @country, @timeZone, @phone, @mobile, @email, @passwordHash, 'private', @iban, @holder,
            @bic, @mandate, @remarks, @createdAt)`,
        ).run(c).lastInsertRowid,
      )
      if (c.cardId !== null) {
        // the card may have been taken since it was checked; the guarded update keeps one owner
        const taken = this.st('UPDATE cards SET customer_id = ? WHERE id = ? AND customer_id IS NULL').run(
          id,
          c.cardId,
        )
        if (taken.changes !== 1) throw new Taken('cardExternalId')
      } else {
        this.st('INSERT INTO cards (external_id, provider_id, customer_id) VALUES (?, ?, ?)').run(
          c.requestedCard,
          c.providerId,
          id,
        )
      }
      return { customerId: id }
    })()
  }

  async listTransactions(scope: Scope, limit: number, offset: number, ids?: number[]) {
    // a bare parameter as LIMIT or OFFSET makes SQLite plan the statement anew at each binding
    const page = 'LIMIT CAST(? AS INTEGER) OFFSET CAST(? AS INTEGER)'
    const sc = scopeSql(scope)
    if (ids === undefined)
      return this.st(`${TRANSACTION} WHERE ${sc.sql} ORDER BY t.start_date DESC, t.id DESC ${page}`).all(
        ...sc.args,
        limit,
        offset,
      ) as TransactionRow[]
    return this.st(
      `${TRANSACTION} WHERE ${sc.sql} AND t.id IN (SELECT value FROM json_each(?))
       ORDER BY t.start_date DESC, t.id DESC ${page}`,
    ).all(...sc.args, JSON.stringify(ids), limit, offset) as TransactionRow[]
  }

  async settledTransactions(scope: Scope, limit: number, offset: number, ids?: number[]) {
    // statements in the same process cost little: the look as a catch-up makes it, then the page
    const sc = scopeSql(scope)
    if (this.st(`SELECT 1 FROM transactions t WHERE ${OPEN_STATUSES} AND ${sc.sql} LIMIT 1`).get(...sc.args))
      return null
    return this.listTransactions(scope, limit, offset, ids)
  }

  async pointForStart(key: { id: number } | { visibleId: string }) {
    const byId = 'id' in key
    return this.st(
      `SELECT id, payment_methods, remote_manageable, vat, prepaid_start_tariff, prepaid_kwh_tariff
       FROM charge_points WHERE ${byId ? 'id = ?' : 'visible_id = ?'}`,
    ).get(byId ? key.id : key.visibleId) as StartPointRow | undefined
  }

  async startTransaction(s: StartRequest): Promise<StartOutcome> {
    this.changes++
    const mine =
      'sessionHash' in s.mine
        ? { sql: 'session_hash = ?', arg: s.mine.sessionHash as unknown }
        : { sql: 'customer_id = ?', arg: s.mine.customerId as unknown }
    const open = list(RUNNING)
    return this.db.transaction((): StartOutcome => {
      if (s.free) {
        const busy = this.st(
          `SELECT 1 FROM transactions WHERE ${mine.sql} AND payment_method = 'free' AND status IN (${open})`,
        ).get(mine.arg)
        if (busy) return { refused: 'freeChargeRunning' }
      }
      const { running } = this.st(
        `SELECT count(*) AS running FROM transactions WHERE ${mine.sql} AND status IN (${open})`,
      ).get(mine.arg) as { running: number }
      if (running >= s.cap) return { refused: 'limitReached' }
      // claiming the channel and creating the transaction happen together, so two starts cannot share it
      const claimed = this.st(
        `UPDATE channels SET state = 'occupied' WHERE charge_point_id = ? AND channel_id = ? AND state = 'available'`,
      ).run(s.pointId, s.channel)
      if (claimed.changes !== 1) {
        const exists = this.st('SELECT 1 FROM channels WHERE charge_point_id = ? AND channel_id = ?').get(
          s.pointId,
          s.channel,
        )
        return { refused: exists ? 'channelTaken' : 'invalid' }
      }
      const txId = Number(
        this.st(
          `INSERT INTO transactions (customer_id, device_id, charge_point_id, channel_id, payment_method, energy_limit,
            vehicle_need, status, start_date, updated_at, vat, paypal_token_hash, prepaid_amount, session_hash)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        ).run(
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
        ).lastInsertRowid,
      )
      this.st('UPDATE transactions SET vehicle_need = ? WHERE id = ?').run(vehicleNeed(txId), txId)
      return { transactionId: txId }
    })()
  }

  async requestStop(id: number, scope: Scope) {
    this.changes++
    const sc = scopeSql(scope)
    return (
      this.st(
        `UPDATE transactions AS t SET status = 'pendingServerStopRequest', phase_elapsed = 0
         WHERE t.id = ? AND ${sc.sql} AND t.status IN ('charging', 'chargingVehicleFull')`,
      ).run(id, ...sc.args).changes === 1
    )
  }

  async paymentByToken(hash: string) {
    const row = this.st('SELECT t.id FROM transactions t WHERE t.paypal_token_hash = ?').get(hash) as
      { id: number } | undefined
    return row?.id
  }

  async payment(id: number) {
    return this.st(
      `SELECT t.id, t.status, t.prepaid_amount, t.vat, t.energy_limit, cp.visible_id, cp.address, cp.city
       FROM transactions t JOIN charge_points cp ON cp.id = t.charge_point_id WHERE t.id = ?`,
    ).get(id) as PaymentRow | undefined
  }

  async decidePayment(id: number, pay: boolean, now: number) {
    this.changes++
    this.db.transaction(() => {
      if (pay) {
        this.st(
          "UPDATE transactions SET status = 'pendingServerStartRequest', phase_elapsed = 0, updated_at = ? WHERE id = ?",
        ).run(now, id)
      } else {
        this.st(
          "UPDATE transactions SET status = 'paymentFailed', total_amount = 0, updated_at = ? WHERE id = ?",
        ).run(now, id)
        this.st(
          `UPDATE channels SET state = 'available' WHERE state = 'occupied' AND (charge_point_id, channel_id) =
           (SELECT charge_point_id, channel_id FROM transactions WHERE id = ?)`,
        ).run(id)
      }
    })()
  }

  /**
   * The earliest time a transaction may free a channel, as last read, and what the database was then: a
   * charge point answer before that time finds nothing due without looking, unless something moved since.
   * A catch-up never brings that time nearer (see channelDueAtSql); every other write of this process is
   * counted in `changes`, and another process's commit shows in the connection's data version.
   */
  private nextDue: { at: number; key: string; version: number; changes: number } | null = null
  private changes = 0

  private dataVersion(): number {
    return (this.st('PRAGMA data_version').raw().get() as [number])[0]
  }

  async catchUp(which: CatchUp, step: (row: OpenRow) => Progress | null, seenOpen = false) {
    if ('due' in which) return this.catchUpDue(which.due, step)
    const { sql: where, args } = catchUpSql(which)
    // a look without the write lock first: most requests find nothing open (or due) and write nothing
    const look = this.st(
      `SELECT 1 FROM transactions t JOIN charge_points cp ON cp.id = t.charge_point_id
       WHERE ${OPEN_STATUSES} AND ${where} LIMIT 1`,
    )
    if (!seenOpen && look.get(...args) === undefined) return
    // read and written under the write lock: another process of the same file waits, then finds them done
    this.lockedCatchUp.immediate(where, args, step)
  }

  private catchUpDue(due: ChannelDue, step: (row: OpenRow) => Progress | null) {
    const { now } = due
    const key = dueKey(due)
    const version = this.dataVersion()
    const known = this.nextDue
    if (known?.key === key && known.version === version && known.changes === this.changes && now < known.at)
      return
    const next = nextDueSql(OPEN_STATUSES, due)
    const earliest = this.st(next.sql)
      .pluck()
      .get(...next.args) as number | null
    const at = rememberedDue(earliest, now)
    this.nextDue = at === null ? null : { at, key, version, changes: this.changes }
    if (at !== null) return
    const { sql: where, args } = catchUpSql({ due })
    this.lockedCatchUp.immediate(where, args, step)
  }

  private catchUpRows(where: string, args: unknown[], step: (row: OpenRow) => Progress | null) {
    const progress = `energy_delivered = @energy_delivered, charging_seconds = @charging_seconds,
        idle_seconds = @idle_seconds, phase_elapsed = @phase_elapsed, updated_at = @updated_at,
        end_date = @end_date, total_amount = @total_amount`
    const rows = this.st(`${OPEN_BASE} WHERE ${OPEN_STATUSES} AND ${where}`).all(...args) as OpenRow[]
    for (const row of rows) {
      // the step moves the row it is given along
      const status = row.status
      const p = step(row)
      if (!p) continue
      const { freeChannel, charge_point_id, channel_id, ...fields } = p
      if (freeChannel)
        this.st(
          "UPDATE channels SET state = 'available' WHERE charge_point_id = ? AND channel_id = ? AND state <> 'failed'",
        ).run(charge_point_id, channel_id)
      // SQLite rewrites the entries of every index on a column that an update sets, changed or not: a
      // step that keeps the status (most of them: a charge going on) leaves the status indexes alone
      if (fields.status === status) {
        const { status: _, ...rest } = fields
        this.st(`UPDATE transactions SET ${progress} WHERE id = @id`).run(rest)
      } else this.st(`UPDATE transactions SET status = @status, ${progress} WHERE id = @id`).run(fields)
    }
  }

  async queryChargePoints(q: ChargePointQuery) {
    return runQuery(this.db, q)
  }

  async nearest(lat: number, lng: number, radius: number, k: number) {
    return nearestIndexed(this.db, lat, lng, radius, k)
  }

  async address(id: number) {
    return this.st(
      'SELECT address, zip_code, city, country, latitude, longitude FROM charge_points WHERE id = ?',
    ).get(id) as AddressRow | undefined
  }

  async setChannelState(point: string, channel: string, state: string) {
    this.changes++
    return (
      this.st(
        `UPDATE channels SET state = ? WHERE channel_id = ? AND charge_point_id =
         (SELECT id FROM charge_points WHERE id = ? OR visible_id = ?)`,
      ).run(state, channel, /^\d+$/.test(point) ? Number(point) : -1, point).changes === 1
    )
  }

  async patchTransaction(id: number, patch: TransactionPatch) {
    this.changes++
    const update = transactionPatchSql(id, patch)
    return update !== null && this.db.prepare(update.sql).run(...update.args).changes === 1
  }

  async joinClock(initial: ClockState): Promise<ClockState> {
    this.st(
      'INSERT INTO service_clock (id, offset_seconds, frozen_at) VALUES (1, ?, ?) ON CONFLICT (id) DO NOTHING',
    ).run(initial.offset, initial.frozenAt)
    return (await this.readClock()) ?? initial
  }

  async readClock(): Promise<ClockState | undefined> {
    const r = this.st('SELECT offset_seconds, frozen_at FROM service_clock WHERE id = 1').get() as
      { offset_seconds: number; frozen_at: number | null } | undefined
    return r && { offset: r.offset_seconds, frozenAt: r.frozen_at }
  }

  async advanceClock(seconds: number): Promise<ClockState> {
    const r = this.st(
      'UPDATE service_clock SET offset_seconds = offset_seconds + ? WHERE id = 1 RETURNING offset_seconds, frozen_at',
    ).get(seconds) as { offset_seconds: number; frozen_at: number | null } | undefined
    if (!r) throw new Error('the clock has not been joined')
    return { offset: r.offset_seconds, frozenAt: r.frozen_at }
  }

  async writeClock(state: ClockState): Promise<void> {
    this.st(
      `INSERT INTO service_clock (id, offset_seconds, frozen_at) VALUES (1, ?, ?)
       ON CONFLICT (id) DO UPDATE SET offset_seconds = excluded.offset_seconds, frozen_at = excluded.frozen_at`,
    ).run(state.offset, state.frozenAt)
  }

  async lease(name: string, holder: string, now: number, seconds: number): Promise<boolean> {
    const r = this.st(
      `INSERT INTO leases (name, holder, expires_at) VALUES (?, ?, ?)
       ON CONFLICT (name) DO UPDATE SET holder = excluded.holder, expires_at = excluded.expires_at
       WHERE leases.holder = excluded.holder OR leases.expires_at <= ?
       RETURNING holder`,
    ).get(name, holder, now + seconds, now) as { holder: string } | undefined
    return r?.holder === holder
  }

  // any statement may write
  readonly probe: SqlProbe = {
    all: async <T>(sql: string, ...args: unknown[]) => {
      this.changes++
      return this.db.prepare(sql).all(...args) as T[]
    },
    get: async <T>(sql: string, ...args: unknown[]) => {
      this.changes++
      return this.db.prepare(sql).get(...args) as T | undefined
    },
    run: async (sql: string, ...args: unknown[]) => {
      this.changes++
      return this.db.prepare(sql).run(...args).changes
    },
  }
}
