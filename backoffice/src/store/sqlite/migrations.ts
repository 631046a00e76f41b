import * as alike from '../schemaText'

/** Numbered schema migrations; each runs once, in order, inside one transaction. */
/**
 * The channel word of a charge point, kept in its spatial index entry: the count of available channels,
 * an irregular-ids mark, the channel count and two state bits per position. `point` is the charge point's id.
 */
function channelWord(point: string): string {
  return `          ((SELECT count(*) FROM channels WHERE charge_point_id = ${point} AND state = 'available') << 21)
          | ((EXISTS (SELECT 1 FROM channels WHERE charge_point_id = ${point}
              AND (position >= 8 OR channel_id <> CAST(position + 1 AS TEXT)))) << 20)
          | (min((SELECT count(*) FROM channels WHERE charge_point_id = ${point}), 15) << 16)
          | coalesce((SELECT sum((CASE state WHEN 'available' THEN 0 WHEN 'occupied' THEN 1 WHEN 'unknown' THEN 2
              ELSE 3 END) << (2 * position)) FROM channels WHERE charge_point_id = ${point} AND position < 8), 0)`
}

/**
 * The three triggers that keep a charge point's entry in the spatial index: `values` follow the position
 * in a new entry, `set` follows it in what a change sets.
 */
function pointTriggers(values: string, set: string): string {
  return `      CREATE TRIGGER charge_points_rtree_insert AFTER INSERT ON charge_points BEGIN
        ${NEW_CODE}
        INSERT INTO charge_point_rtree VALUES (new.id,
          ${AT},
          ${values});
      END;
      CREATE TRIGGER charge_points_rtree_update
      AFTER UPDATE OF latitude, longitude, connector, power, remote_manageable ON charge_points BEGIN
        ${NEW_CODE}
        UPDATE charge_point_rtree SET
          ${SET_AT},
          ${set}
        WHERE id = new.id;
      END;
      CREATE TRIGGER charge_points_rtree_delete AFTER DELETE ON charge_points BEGIN
        DELETE FROM charge_point_rtree WHERE id = old.id;
      END;`
}

/** The three triggers that keep an entry's channel word as its channels change; `set` is what they set. */
function channelTriggers(set: (ref: 'new' | 'old') => string): string {
  return (['insert', 'update', 'delete'] as const)
    .map((event) => {
      const ref = event === 'delete' ? 'old' : 'new'
      return `      CREATE TRIGGER channels_rtree_${event} AFTER ${event.toUpperCase()} ON channels BEGIN
        UPDATE charge_point_rtree SET ${set(ref)}WHERE id = ${ref}.charge_point_id;
      END;`
    })
    .join('\n')
}

// Pieces of the triggers that keep the spatial index of a new or changed charge point: its position as the
// index's integers, as a box's values and as what an update sets, its connector code and its tag.
const AT =
  'round(new.latitude * 1e6), round(new.latitude * 1e6), round(new.longitude * 1e6), round(new.longitude * 1e6)'
const SET_AT = `min_lat = round(new.latitude * 1e6), max_lat = round(new.latitude * 1e6),
          min_lng = round(new.longitude * 1e6), max_lng = round(new.longitude * 1e6)`
const NEW_CODE = 'INSERT OR IGNORE INTO connector_codes (code) VALUES (new.connector);'
const TAG = '(SELECT idx FROM connector_codes WHERE code = new.connector) * 2 + new.remote_manageable'

/** The names this store gives the column types of the tables both stores make alike. */
const SQLITE_TYPES: alike.ColumnTypes = {
  integer: 'INTEGER',
  bigint: 'INTEGER',
  real: 'REAL',
  text: 'TEXT',
  keyed: ' WITHOUT ROWID',
  key: 'INTEGER PRIMARY KEY',
}

export const migrations: { version: number; name: string; sql: string }[] = [
  {
    version: 1,
    name: 'accounts',
    sql: `
      CREATE TABLE providers (
        id INTEGER PRIMARY KEY,
        name TEXT NOT NULL UNIQUE,
        slug TEXT NOT NULL UNIQUE,
        display_order INTEGER NOT NULL,
        creditor_id TEXT NOT NULL,
        creditor_name TEXT NOT NULL,
        creditor_address TEXT NOT NULL,
        creditor_zip_code TEXT NOT NULL,
        creditor_city TEXT NOT NULL,
        creditor_country_code TEXT NOT NULL,
        invoice_day INTEGER NOT NULL CHECK (invoice_day BETWEEN 1 AND 28),
        direct_debit_day INTEGER NOT NULL CHECK (direct_debit_day BETWEEN 1 AND 28),
        conditions_text TEXT NOT NULL
      );
      CREATE TABLE customers (
        id INTEGER PRIMARY KEY,
        provider_id INTEGER NOT NULL REFERENCES providers(id),
        is_guest INTEGER NOT NULL DEFAULT 0,
        salutation TEXT NOT NULL CHECK (salutation IN ('male', 'female')),
        first_name TEXT NOT NULL,
        last_name TEXT NOT NULL,
        street TEXT NOT NULL,
        street_number TEXT NOT NULL,
        street_number_ext TEXT,
        zip_code TEXT NOT NULL,
        city TEXT NOT NULL,
        country TEXT NOT NULL,
        time_zone TEXT NOT NULL,
        phone TEXT NOT NULL DEFAULT '',
        mobile TEXT NOT NULL DEFAULT '',
        email TEXT NOT NULL UNIQUE COLLATE NOCASE,
        password_hash TEXT NOT NULL,
        customer_type TEXT NOT NULL,
        company_name TEXT NOT NULL DEFAULT '',
        billing_account_no TEXT,
        billing_account_name TEXT,
        billing_account_bic TEXT,
        direct_debit_mandate_id TEXT UNIQUE,
        remarks TEXT NOT NULL DEFAULT '',
        created_at INTEGER NOT NULL
      );${alike.CUSTOMER_IDENTITY_INDEX}
      CREATE TABLE cards (
        id INTEGER PRIMARY KEY,
        external_id TEXT NOT NULL UNIQUE COLLATE NOCASE,
        provider_id INTEGER NOT NULL REFERENCES providers(id),
        customer_id INTEGER REFERENCES customers(id)
      );
      CREATE TABLE tokens (
        token_hash TEXT PRIMARY KEY,
        customer_id INTEGER NOT NULL REFERENCES customers(id) ON DELETE CASCADE,
        device_id TEXT NOT NULL,
        created_at INTEGER NOT NULL,
        expires_at INTEGER NOT NULL
      );
      CREATE INDEX tokens_expiry ON tokens (expires_at);
      CREATE TABLE password_resets (
        code_hash TEXT PRIMARY KEY,
        customer_id INTEGER NOT NULL REFERENCES customers(id) ON DELETE CASCADE,
        expires_at INTEGER NOT NULL,
        used INTEGER NOT NULL DEFAULT 0
      );
      CREATE TABLE outbox (
        id INTEGER PRIMARY KEY,
        to_address TEXT NOT NULL,
        subject TEXT NOT NULL,
        body TEXT NOT NULL,
        created_at INTEGER NOT NULL
      );
    `,
  },
  {
    version: 2,
    name: 'charge points',
    sql: `
      CREATE TABLE charge_points (
        id INTEGER PRIMARY KEY,
        visible_id TEXT NOT NULL UNIQUE COLLATE NOCASE,
        provider_id INTEGER NOT NULL REFERENCES providers(id),
        address TEXT NOT NULL,
        zip_code TEXT NOT NULL,
        city TEXT NOT NULL,
        country TEXT NOT NULL,
        latitude REAL NOT NULL CHECK (latitude BETWEEN -90 AND 90),
        longitude REAL NOT NULL CHECK (longitude BETWEEN -180 AND 180),
        url TEXT NOT NULL DEFAULT '',
        opening_hours TEXT,
        connector TEXT NOT NULL,
        power INTEGER NOT NULL CHECK (power > 0),
        start_tariff REAL,
        kwh_tariff REAL,
        minute_tariff REAL,
        connection_tariff REAL,
        connection_tariff_period INTEGER NOT NULL DEFAULT 0,
        prepaid_start_tariff REAL,
        prepaid_kwh_tariff REAL,
        vat REAL NOT NULL CHECK (vat >= 0 AND vat < 1),
        payment_methods TEXT NOT NULL DEFAULT '[]' CHECK (json_valid(payment_methods)),
        remote_manageable INTEGER NOT NULL DEFAULT 0,
        -- lower-cased, accent-free text of address, city, postal code, visible id and provider
        search_text TEXT NOT NULL
      );
      CREATE INDEX charge_points_filter ON charge_points (connector, power);
      CREATE VIRTUAL TABLE charge_point_rtree USING rtree (id, min_lat, max_lat, min_lng, max_lng);
      CREATE TRIGGER charge_points_rtree_insert AFTER INSERT ON charge_points BEGIN
        INSERT INTO charge_point_rtree VALUES (new.id, new.latitude, new.latitude, new.longitude, new.longitude);
      END;
      CREATE TRIGGER charge_points_rtree_update AFTER UPDATE OF latitude, longitude ON charge_points BEGIN
        UPDATE charge_point_rtree SET min_lat = new.latitude, max_lat = new.latitude,
          min_lng = new.longitude, max_lng = new.longitude WHERE id = new.id;
      END;
      CREATE TRIGGER charge_points_rtree_delete AFTER DELETE ON charge_points BEGIN
        DELETE FROM charge_point_rtree WHERE id = old.id;
      END;
      CREATE TABLE channels (
        charge_point_id INTEGER NOT NULL REFERENCES charge_points(id) ON DELETE CASCADE,
        channel_id TEXT NOT NULL,
        position INTEGER NOT NULL,
        state TEXT NOT NULL CHECK (state IN ('available', 'occupied', 'unknown', 'failed')),
        PRIMARY KEY (charge_point_id, channel_id)
      ) WITHOUT ROWID;
      CREATE INDEX channels_available ON channels (charge_point_id) WHERE state = 'available';
    `,
  },
  {
    version: 3,
    name: 'transactions',
    sql: `
      CREATE TABLE transactions (
        id INTEGER PRIMARY KEY,
        customer_id INTEGER NOT NULL REFERENCES customers(id),
        device_id TEXT NOT NULL,
        charge_point_id INTEGER NOT NULL REFERENCES charge_points(id),
        channel_id TEXT NOT NULL,
        payment_method TEXT NOT NULL CHECK (payment_method IN ('free', 'invoice', 'paypal')),
        energy_limit INTEGER,
        vehicle_need INTEGER NOT NULL,
        status TEXT NOT NULL,
        start_date INTEGER NOT NULL,
        end_date INTEGER,
        energy_delivered REAL NOT NULL DEFAULT 0,
        charging_seconds REAL NOT NULL DEFAULT 0,
        idle_seconds REAL NOT NULL DEFAULT 0,
        phase_elapsed REAL NOT NULL DEFAULT 0,
        updated_at REAL NOT NULL,
        total_amount REAL NOT NULL DEFAULT 0,
        vat REAL NOT NULL,
        paypal_token_hash TEXT UNIQUE,
        prepaid_amount REAL,
        FOREIGN KEY (charge_point_id, channel_id) REFERENCES channels(charge_point_id, channel_id)
      );${alike.TRANSACTION_INDEXES}`,
  },
  {
    version: 4,
    name: 'filters inside the spatial index',
    sql: `
      DROP TRIGGER charge_points_rtree_insert;
      DROP TRIGGER charge_points_rtree_update;
      DROP TRIGGER charge_points_rtree_delete;
      DROP TABLE charge_point_rtree;
      CREATE TABLE connector_codes (idx INTEGER PRIMARY KEY, code TEXT NOT NULL UNIQUE);
      -- The codes as they stood when this migration shipped, on purpose not the shared list: a
      -- shipped migration must give the same table whatever the list becomes later.
      INSERT INTO connector_codes (code) VALUES
        ('IEC-60309-2-single-16'), ('Chademo'), ('DOMESTIC-F'), ('IEC-62196-T2'), ('IEC-62196-T1'),
        ('IEC-62196-T1-COMBO'), ('IEC-62196-T2-COMBO'), ('IEC-62196-T3A'), ('IEC-62196-T3C'), ('DOMESTIC-A'),
        ('DOMESTIC-B'), ('DOMESTIC-C'), ('DOMESTIC-D'), ('DOMESTIC-E'), ('DOMESTIC-G'),
        ('DOMESTIC-H'), ('DOMESTIC-I'), ('DOMESTIC-J'), ('DOMESTIC-K'), ('DOMESTIC-L'),
        ('TESLA-R'), ('TESLA-S'), ('IEC-60309-2-three-16'), ('IEC-60309-2-three-32'), ('IEC-60309-2-three-64');
      -- (SQL's << and | share one precedence: every shifted term stands in parentheses.)
      -- Positions are kept to the microdegree (about 0.1 m), so an integer index holds them exactly, and an area
      -- query reads nothing but the index. Its further dimensions, maintained by triggers:
      --   power;
      --   the channel word: free channels << 21 | irregular << 20 | channel count << 16 | 2 bits of state per
      --     position (available 0, occupied 1, unknown 2, failed 3); "irregular" marks channels whose ids are not
      --     "1", "2", ... by position (or more than eight), which must be read from the channel table instead;
      --   the tag: connector code number * 2 + remote-manageable flag.
      CREATE VIRTUAL TABLE charge_point_rtree USING rtree_i32 (
        id, min_lat, max_lat, min_lng, max_lng, min_power, max_power, min_ch, max_ch, min_tag, max_tag
      );
      INSERT INTO charge_point_rtree
        SELECT id, round(latitude * 1e6), round(latitude * 1e6), round(longitude * 1e6), round(longitude * 1e6),
          power, power, (
${channelWord('cp.id')}
        ), (
${channelWord('cp.id')}
        ),
          (SELECT idx FROM connector_codes WHERE code = cp.connector) * 2 + cp.remote_manageable, (SELECT idx FROM connector_codes WHERE code = cp.connector) * 2 + cp.remote_manageable
        FROM charge_points cp;
      -- Nearness alone (the nearest few, the address of a position) prunes far better on a tree of two dimensions.
      CREATE VIRTUAL TABLE charge_point_positions USING rtree_i32 (id, min_lat, max_lat, min_lng, max_lng);
      INSERT INTO charge_point_positions
        SELECT id, round(latitude * 1e6), round(latitude * 1e6), round(longitude * 1e6), round(longitude * 1e6)
        FROM charge_points;
      CREATE TRIGGER charge_points_positions_insert AFTER INSERT ON charge_points BEGIN
        INSERT INTO charge_point_positions VALUES (new.id,
          ${AT});
      END;
      CREATE TRIGGER charge_points_positions_update AFTER UPDATE OF latitude, longitude ON charge_points BEGIN
        UPDATE charge_point_positions SET
          ${SET_AT}
        WHERE id = new.id;
      END;
      CREATE TRIGGER charge_points_positions_delete AFTER DELETE ON charge_points BEGIN
        DELETE FROM charge_point_positions WHERE id = old.id;
      END;
      CREATE TRIGGER charge_points_microdegrees BEFORE INSERT ON charge_points
      WHEN new.latitude <> round(new.latitude, 6) OR new.longitude <> round(new.longitude, 6) BEGIN
        SELECT RAISE(ABORT, 'positions are kept to six decimals');
      END;
${pointTriggers(
  `new.power, new.power, 0, 0,
          ${TAG}, ${TAG}`,
  `min_power = new.power, max_power = new.power,
          min_tag = ${TAG},
          max_tag = ${TAG}`,
)}
${channelTriggers(
  (ref) => `min_ch = (
${channelWord(`${ref}.charge_point_id`)}
        ), max_ch = (
${channelWord(`${ref}.charge_point_id`)}
        )
        `,
)}
    `,
  },
  {
    version: 5,
    name: 'limits and sessions',
    sql: `${alike.limitTables(SQLITE_TYPES)}
      ALTER TABLE tokens ADD COLUMN last_used_at INTEGER NOT NULL DEFAULT 0;
      UPDATE tokens SET last_used_at = created_at;${alike.sessionColumns(SQLITE_TYPES)}`,
  },
  {
    version: 6,
    name: 'state shared by processes',
    sql: alike.sharedState(SQLITE_TYPES),
  },
  {
    version: 7,
    name: 'text search index',
    sql: `
      -- Every word of a text search is a LIKE '%word%' on the folded text: a trigram index answers it
      -- without reading every charge point. The charge point table stays the content.
      CREATE VIRTUAL TABLE charge_point_search USING fts5(
        search_text, content = 'charge_points', content_rowid = 'id', tokenize = 'trigram'
      );
      INSERT INTO charge_point_search (rowid, search_text) SELECT id, search_text FROM charge_points;
      CREATE TRIGGER charge_points_search_insert AFTER INSERT ON charge_points BEGIN
        INSERT INTO charge_point_search (rowid, search_text) VALUES (new.id, new.search_text);
      END;
      CREATE TRIGGER charge_points_search_delete AFTER DELETE ON charge_points BEGIN
        INSERT INTO charge_point_search (charge_point_search, rowid, search_text)
          VALUES ('delete', old.id, old.search_text);
      END;
      CREATE TRIGGER charge_points_search_update AFTER UPDATE OF search_text ON charge_points BEGIN
        INSERT INTO charge_point_search (charge_point_search, rowid, search_text)
          VALUES ('delete', old.id, old.search_text);
        INSERT INTO charge_point_search (rowid, search_text) VALUES (new.id, new.search_text);
      END;
    `,
  },
  { version: 8, name: 'guest session order', sql: alike.GUEST_SESSION_ORDER },
  {
    version: 9,
    name: 'area index of two dimensions',
    sql: `
      -- Power, the channel word and the tag as further dimensions made the tree group its entries by them
      -- as much as by place, so an area read several times the nodes it needs. The tree is now of the
      -- position alone, as the nearness tree was, and they become one: the three values ride along with
      -- each entry as auxiliary columns, read with every hit and filtered after the search.
      DROP TRIGGER charge_points_rtree_insert;
      DROP TRIGGER charge_points_rtree_update;
      DROP TRIGGER charge_points_rtree_delete;
      DROP TRIGGER channels_rtree_insert;
      DROP TRIGGER channels_rtree_update;
      DROP TRIGGER channels_rtree_delete;
      DROP TRIGGER charge_points_positions_insert;
      DROP TRIGGER charge_points_positions_update;
      DROP TRIGGER charge_points_positions_delete;
      DROP TABLE charge_point_positions;
      CREATE TEMP TABLE charge_point_rtree_rows AS
        SELECT id, min_lat, min_lng, min_power AS power, min_ch AS ch, min_tag AS tag FROM charge_point_rtree;
      DROP TABLE charge_point_rtree;
      CREATE VIRTUAL TABLE charge_point_rtree USING rtree_i32 (id, min_lat, max_lat, min_lng, max_lng, +power, +ch, +tag);
      INSERT INTO charge_point_rtree
        SELECT id, min_lat, min_lat, min_lng, min_lng, power, ch, tag FROM temp.charge_point_rtree_rows;
      DROP TABLE temp.charge_point_rtree_rows;
${pointTriggers(
  `new.power, 0, ${TAG}`,
  `power = new.power,
          tag = ${TAG}`,
)}
${channelTriggers(
  (ref) => `ch = (
${channelWord(`${ref}.charge_point_id`)}
        ) `,
)}
    `,
  },
  {
    version: 11,
    name: 'receipt codes',
    sql: `
      -- every charge has a receipt page, reached by a random code of its own rather than by its number;
      -- the charges from before get theirs here (SQLite's randomness is a cryptographic generator)
      ALTER TABLE transactions ADD COLUMN receipt_code TEXT;
      UPDATE transactions SET receipt_code = lower(hex(randomblob(16)));
      CREATE UNIQUE INDEX transactions_receipt_code ON transactions (receipt_code) WHERE receipt_code IS NOT NULL;
      `,
  },
  {
    version: 12,
    name: 'chargers',
    sql: alike.chargerTables(SQLITE_TYPES),
  },
]
