/**
 * Schema text that both stores' migrations write alike, as it shipped: a shipped migration must make the
 * same tables whatever comes later, so a change to these is a new migration in each store, not an edit.
 */

/** The charges' indexes of migration 3 (transactions), after its table. */
export const TRANSACTION_INDEXES = `
      CREATE INDEX transactions_customer ON transactions (customer_id, start_date DESC, id DESC);
      -- a channel serves at most one transaction that has not ended
      CREATE UNIQUE INDEX transactions_one_per_channel ON transactions (charge_point_id, channel_id)
        WHERE status IN ('pendingServerStartRequest', 'validatingPayment', 'charging',
                         'chargingVehicleFull', 'pendingServerStopRequest');
      CREATE INDEX transactions_open ON transactions (status)
        WHERE status IN ('pendingServerStartRequest', 'validatingPayment', 'charging',
                         'chargingVehicleFull', 'pendingServerStopRequest', 'finished');
    `

/** The registration's identity index of migration 1 (accounts), after the customers' table. */
export const CUSTOMER_IDENTITY_INDEX = `
      -- the identity a registration may not repeat
      CREATE INDEX customers_identity ON customers (
        lower(first_name), lower(last_name), lower(street_number), lower(replace(zip_code, ' ', ''))
      );`

/** Migration 8 (guest session order), whole. */
export const GUEST_SESSION_ORDER = `
      -- a guest's list of charges, newest first, is read from its session without walking every charge
      -- of the shared guest account
      CREATE INDEX transactions_session_order ON transactions (customer_id, session_hash, start_date DESC, id DESC);
    `

/** A store's names for the column types of the tables below, and what ends a table kept by its key alone. */
export interface ColumnTypes {
  integer: string
  bigint: string
  real: string
  text: string
  keyed: string
  /** a table's own numbered key */
  key: string
}

/** The tables of the limits, first in migration 5 (limits and sessions). */
export const limitTables = (t: ColumnTypes) => `
      -- fixed-window counters of the rate limits, by key (address, account, session or target)
      CREATE TABLE rate_counters (
        key ${t.text} PRIMARY KEY,
        count ${t.integer} NOT NULL,
        reset_at ${t.real} NOT NULL
      )${t.keyed};
      CREATE INDEX rate_counters_reset ON rate_counters (reset_at);
      -- failed logins of one subject (an account, or the guest account from one address) and its hold
      CREATE TABLE login_failures (
        subject ${t.text} PRIMARY KEY,
        failures ${t.integer} NOT NULL,
        window_start ${t.real} NOT NULL,
        locked_until ${t.real} NOT NULL DEFAULT 0,
        lockouts ${t.integer} NOT NULL DEFAULT 0
      )${t.keyed};`

/** What migration 5 (limits and sessions) adds last, to the tokens, resets and charges. */
export const sessionColumns = (t: ColumnTypes) => `
      CREATE INDEX tokens_customer ON tokens (customer_id, created_at);
      ALTER TABLE password_resets ADD COLUMN created_at ${t.bigint} NOT NULL DEFAULT 0;
      CREATE INDEX password_resets_customer ON password_resets (customer_id);
      -- the session a transaction was started in: guests see and stop only their own session's charges
      ALTER TABLE transactions ADD COLUMN session_hash ${t.text};
      CREATE INDEX transactions_session ON transactions (session_hash) WHERE session_hash IS NOT NULL;
    `

/** Migration 6 (state shared by processes), whole. */
export const sharedState = (t: ColumnTypes) => `
      -- the service's clock (advances of the test controls, a manual clock's time), one row
      CREATE TABLE service_clock (
        id ${t.integer} PRIMARY KEY CHECK (id = 1),
        offset_seconds ${t.real} NOT NULL,
        frozen_at ${t.real}
      );
      -- work that runs in one process at a time (the simulator's timer) and who holds it until when
      CREATE TABLE leases (
        name ${t.text} PRIMARY KEY,
        holder ${t.text} NOT NULL,
        expires_at ${t.real} NOT NULL
      );
    `

/** Migration 12 (chargers), whole. */
export const chargerTables = (t: ColumnTypes) => `
      -- a charge point's charger: its own password (hashed like an account's) and whether it has booted,
      -- after which the charger, not the simulator, drives its channels and transactions
      CREATE TABLE chargers (
        charge_point_id ${t.bigint} PRIMARY KEY REFERENCES charge_points(id) ON DELETE CASCADE,
        password_hash ${t.text},
        booted_at ${t.real},
        protocol ${t.text}
      );
      -- what the charger last said of each connector (EVSE), kept while a transaction holds the channel
      CREATE TABLE charger_connectors (
        charge_point_id ${t.bigint} NOT NULL REFERENCES charge_points(id) ON DELETE CASCADE,
        channel_id ${t.text} NOT NULL,
        state ${t.text} NOT NULL,
        status ${t.text} NOT NULL,
        PRIMARY KEY (charge_point_id, channel_id)
      )${t.keyed};
      -- a charge at a charger: its id is the transactionId of OCPP 1.6J; transaction_id is the driver's
      -- transaction (none for a start the back office refused)
      CREATE TABLE charger_transactions (
        id ${t.key},
        charge_point_id ${t.bigint} NOT NULL REFERENCES charge_points(id) ON DELETE CASCADE,
        transaction_id ${t.bigint} UNIQUE REFERENCES transactions(id) ON DELETE CASCADE,
        id_tag ${t.text},
        station_tx_id ${t.text},
        start_key ${t.text},
        start_sent_at ${t.real},
        start_accepted ${t.integer} NOT NULL DEFAULT 0,
        started_at ${t.real},
        meter_start ${t.real},
        meter_last ${t.real},
        meter_at ${t.real},
        power ${t.real},
        seq_no ${t.integer} NOT NULL DEFAULT -1
      );
      CREATE UNIQUE INDEX charger_transactions_station ON charger_transactions (charge_point_id, station_tx_id)
        WHERE station_tx_id IS NOT NULL;
      CREATE UNIQUE INDEX charger_transactions_start ON charger_transactions (charge_point_id, start_key)
        WHERE start_key IS NOT NULL;
      CREATE INDEX charger_transactions_tag ON charger_transactions (upper(id_tag)) WHERE id_tag IS NOT NULL;
    `
