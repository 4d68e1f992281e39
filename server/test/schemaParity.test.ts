// Both stores run one schema: every table, column, index, key and trigger of a
// freshly migrated SQLite database has its match in a freshly migrated
// PostgreSQL one, save the differences listed here, each with its reason.
import assert from 'node:assert/strict';
import { after, test } from 'node:test';

import { openPostgresRepositories } from '../src/db/postgres/repositories.ts';
import type { Sql } from '../src/db/postgres/db.ts';
import { openDatabase, type Db } from '../src/db/sqlite/connection.ts';
import { testPostgres } from './storeBackends.ts';

// One fact about a schema, as a line both databases spell alike, such as
// "column accounts.points integer not null" or "index calls_started on calls(started_at)".
type Schema = Set<string>;

// What is only on one side, and why. A fact named here must really differ, so
// the list cannot keep an entry after the two sides agree again.
const SQLITE_ONLY: Record<string, string> = {
  'column accounts.recent_version integer not null':
    'SQLite keeps a version of each account’s recent calls so the list is read again only when it moved; PostgreSQL reads it each time',
  'trigger calls insert': 'moves accounts.recent_version',
  'trigger calls update': 'moves accounts.recent_version',
  'trigger calls delete': 'moves accounts.recent_version',
  'trigger favorites insert': 'moves accounts.recent_version',
  'trigger favorites delete': 'moves accounts.recent_version',
  'column selfies.file text not null':
    'SQLite keeps the image in a file beside the database; PostgreSQL holds it so every instance serves it',
  'index handles_account on handles(account_id, created_at)':
    'SQLite breaks ties in time by rowid; PostgreSQL by its seq column',
  'index calls_a on calls(a_id, ended_at)':
    'SQLite orders recent calls by rowid; PostgreSQL by its seq column',
  'index calls_b on calls(b_id, ended_at)':
    'SQLite orders recent calls by rowid; PostgreSQL by its seq column',
  'index calls_running on calls(status) partial':
    'PostgreSQL also orders the running calls by start, in its own calls_running',
  'index calls_a_totals on calls(a_id, status, ended_at, duration_sec, points_a)':
    'SQLite answers the statistics from the index alone; PostgreSQL plans them from calls_a',
  'index calls_b_totals on calls(b_id, status, ended_at, duration_sec, points_b, a_id)':
    'SQLite answers the statistics from the index alone; PostgreSQL plans them from calls_b',
  'column accounts.feed_version integer not null':
    'SQLite keeps each account’s feed read between requests and reads it again only when this version moved; PostgreSQL reads it each time',
  'trigger account_holds delete': 'moves accounts.feed_version',
  'trigger account_holds insert': 'moves accounts.feed_version',
  'trigger account_holds update': 'moves accounts.feed_version',
  'trigger ad_viewings delete': 'moves accounts.feed_version',
  'trigger ad_viewings insert': 'moves accounts.feed_version',
  'trigger ad_viewings update': 'moves accounts.feed_version',
  'trigger favorites update': 'moves accounts.feed_version',
  'trigger handles delete': 'moves accounts.feed_version',
  'trigger handles insert': 'moves accounts.feed_version',
  'trigger handles update': 'moves accounts.feed_version',
  'trigger selfie_retakes delete': 'moves accounts.feed_version',
  'trigger selfie_retakes insert': 'moves accounts.feed_version',
  'trigger selfie_retakes update': 'moves accounts.feed_version',
  'trigger selfie_reviews delete': 'moves accounts.feed_version',
  'trigger selfie_reviews insert': 'moves accounts.feed_version',
  'trigger selfie_reviews update': 'moves accounts.feed_version',
  'trigger selfies delete': 'moves accounts.feed_version',
  'trigger selfies insert': 'moves accounts.feed_version',
  'trigger selfies update': 'moves accounts.feed_version',
  'trigger tokens update': 'moves accounts.feed_version',
  'trigger wallets delete': 'moves accounts.feed_version',
  'trigger wallets insert': 'moves accounts.feed_version',
  'trigger wallets update': 'moves accounts.feed_version',
};

/**
 * The keys are compared letter for letter with the lines postgresSchema builds, so spelling,
 * column order and " DESC" must match exactly. An index that has one name but other columns on
 * each side is two different facts and needs an entry in both lists: handles_account stands in
 * SQLITE_ONLY with (account_id, created_at) and here with (account_id, created_at, seq).
 */
const POSTGRES_ONLY: Record<string, string> = {
  'column handles.seq integer not null':
    'PostgreSQL has no rowid: the order of insertion is kept in seq',
  'column ad_viewings.seq integer not null':
    'PostgreSQL has no rowid: the order of insertion is kept in seq',
  'column calls.seq integer not null':
    'PostgreSQL has no rowid: the order of insertion is kept in seq',
  'column selfies.image blob not null':
    'PostgreSQL holds the image so every instance serves it; SQLite keeps it in a file',
  'index handles_account on handles(account_id, created_at, seq)':
    'the same index, ending with the seq that stands in for the rowid',
  'index ad_viewings_seq on ad_viewings(account_id, seq)':
    'the order of insertion, which SQLite reads from the rowid',
  'index calls_a on calls(a_id, status, ended_at DESC, seq DESC)':
    'recent calls in the order they are listed, seq standing in for the rowid',
  'index calls_b on calls(b_id, status, ended_at DESC, seq DESC)':
    'recent calls in the order they are listed, seq standing in for the rowid',
  'index calls_running on calls(started_at) partial':
    'the running calls by start; SQLite scans its small calls_running',
  'unique reports(call_id, reporter_id)':
    'SQLite databases from before one report per call and person may hold duplicates; its insert skips a report the reporter already made for that call',
};

/**
 * SQLite accepts nearly any word as a declared type, so the name is matched by substring and
 * without regard to case: "BIGINT" and "int" both become integer. A declaration with neither INT
 * nor BLOB in it counts as text.
 */
function sqliteType(declared: string): string {
  const type = declared.toUpperCase();
  if (type.includes('INT')) return 'integer';
  if (type.includes('BLOB')) return 'blob';
  return 'text';
}

/**
 * Folds PostgreSQL's types onto the three words sqliteType returns. A boolean counts as integer,
 * since SQLite has no boolean storage of its own. A type not named here keeps its own name, so a
 * jsonb column matches no SQLite line and shows up as a difference instead of passing as text.
 */
function postgresType(type: string): string {
  if (['bigint', 'integer', 'smallint', 'boolean'].includes(type)) return 'integer';
  if (type === 'bytea') return 'blob';
  if (type === 'text') return 'text';
  return type;
}

/**
 * The leading space belongs to the suffix, so a nullable column's line ends right after its type,
 * with no trailing blank to break the comparison.
 */
const nullability = (notNull: boolean) => (notNull ? ' not null' : '');

function sqliteSchema(db: Db): Schema {
  const facts: Schema = new Set();
  // Names beginning with sqlite_ belong to the engine, such as the sqlite_sequence table that
  // AUTOINCREMENT creates, and have no counterpart in PostgreSQL.
  const tables = db
    .prepare<[], { name: string }>(
      `SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'`,
    )
    .all()
    .map((row) => row.name);
  for (const table of tables) {
    facts.add(`table ${table}`);
    const columns = db.pragma(`table_info(${table})`) as {
      name: string;
      type: string;
      notnull: number;
      /**
       * The column's place in the primary key, counted from 1, or 0 when it is not part of the
       * key.
       */
      pk: number;
    }[];
    for (const column of columns) {
      // A key column never holds NULL, though SQLite lets an INTEGER key say otherwise.
      const notNull = column.notnull === 1 || column.pk > 0;
      // The line holds name, type and nullability only; a column's default value is not part of
      // the comparison.
      facts.add(`column ${table}.${column.name} ${sqliteType(column.type)}${nullability(notNull)}`);
    }
    // Key order can differ from column order: for PRIMARY KEY (b, a) on a table declared a, b, the
    // pk values are 2 and 1, and the sort gives "b, a". The filter has already made a new array,
    // so sorting leaves columns as it was.
    const key = columns
      .filter((column) => column.pk > 0)
      .sort((a, b) => a.pk - b.pk)
      .map((column) => column.name);
    if (key.length > 0) facts.add(`primary key ${table}(${key.join(', ')})`);

    const indexes = db.pragma(`index_list(${table})`) as {
      name: string;
      unique: number;
      /**
       * How the index came to be: 'c' for a CREATE INDEX statement, 'u' for a UNIQUE constraint,
       * 'pk' for a primary key.
       */
      origin: string;
      partial: number;
    }[];
    for (const index of indexes) {
      // The primary key is already recorded from table_info. Going on would also add a unique line
      // for it, which the PostgreSQL side does not write for its primary keys.
      if (index.origin === 'pk') continue;
      // index_xinfo is used because it tells the sort direction of each part, which index_info
      // does not. It also lists columns stored only to find the row, such as the rowid; these have
      // key 0 and are dropped.
      const parts = (
        db.pragma(`index_xinfo(${index.name})`) as {
          name: string | null;
          desc: number;
          key: number;
        }[]
      )
        .filter((part) => part.key === 1)
        .map((part) => `${part.name ?? '<expression>'}${part.desc ? ' DESC' : ''}`)
        .join(', ');
      // A UNIQUE constraint and a full CREATE UNIQUE INDEX give the same unique line, so either
      // store may use either form for this fact. A partial one is left out, as it holds only for
      // some rows.
      if (index.unique === 1 && index.partial === 0) facts.add(`unique ${table}(${parts})`);
      // Unique constraints make their own index, named by SQLite alone.
      if (index.origin === 'c') {
        // The word partial records that the index has a WHERE clause, not what the clause says.
        facts.add(`index ${index.name} on ${table}(${parts})${index.partial ? ' partial' : ''}`);
      }
    }

    // One row per column of a key, not per key: a foreign key over two columns comes back as two
    // rows with the same id.
    const references = db.pragma(`foreign_key_list(${table})`) as {
      id: number;
      table: string;
      from: string;
      to: string;
      on_delete: string;
    }[];
    const byKey = new Map<number, typeof references>();
    for (const reference of references) {
      byKey.set(reference.id, [...(byKey.get(reference.id) ?? []), reference]);
    }
    for (const parts of byKey.values()) {
      const first = parts[0];
      // SQLite reports the action in capitals, such as "SET NULL"; in lower case it equals the
      // words in DELETE_ACTIONS.
      facts.add(
        `foreign key ${table}(${parts.map((part) => part.from).join(', ')}) references ${first.table}(${parts.map((part) => part.to).join(', ')}) on delete ${first.on_delete.toLowerCase()}`,
      );
    }
  }
  const triggers = db
    .prepare<[], { sql: string }>(`SELECT sql FROM sqlite_master WHERE type = 'trigger'`)
    .all();
  for (const { sql } of triggers) {
    // The s flag lets the match run over line breaks, and the lazy gap steps over a column list.
    // From "AFTER UPDATE OF points ON accounts" it takes UPDATE as the event and accounts as the
    // table. The trigger must spell out BEFORE or AFTER to be matched.
    const event = /\b(?:BEFORE|AFTER)\s+(INSERT|UPDATE|DELETE)\b.*?\bON\s+(\w+)/is.exec(sql);
    // Fails the test on a trigger it cannot parse, which would otherwise be missing from the facts
    // unnoticed.
    assert.ok(event, `a trigger this test cannot read: ${sql}`);
    // Neither the trigger's name nor its body is recorded, so two triggers on the same table and
    // event become a single line in the set.
    facts.add(`trigger ${event[2]} ${event[1].toLowerCase()}`);
  }
  return facts;
}

/**
 * PostgreSQL stores the delete action of a foreign key as one letter; these are the same actions
 * in the words SQLite reports, lower-cased.
 */
const DELETE_ACTIONS: Record<string, string> = {
  a: 'no action',
  r: 'restrict',
  c: 'cascade',
  n: 'set null',
  d: 'set default',
};

/**
 * Builds the same lines as sqliteSchema, but from whole-schema catalog queries instead of table by
 * table. Only the public schema is read.
 */
async function postgresSchema(sql: Sql): Promise<Schema> {
  const facts: Schema = new Set();
  // The migrations' own record, which SQLite keeps in PRAGMA user_version.
  const own = (table: string) => table !== 'schema_migrations';

  // The join keeps base tables only, since information_schema.columns also lists the columns of
  // views.
  const columns = await sql.rows<{
    table_name: string;
    column_name: string;
    data_type: string;
    is_nullable: string;
  }>(
    `SELECT c.table_name, c.column_name, c.data_type, c.is_nullable
     FROM information_schema.columns c
     JOIN information_schema.tables t
       ON t.table_schema = c.table_schema AND t.table_name = c.table_name
     WHERE c.table_schema = 'public' AND t.table_type = 'BASE TABLE'`,
  );
  for (const column of columns.filter((row) => own(row.table_name))) {
    // Repeated for every column of the table; the set keeps it once.
    facts.add(`table ${column.table_name}`);
    facts.add(
      `column ${column.table_name}.${column.column_name} ${postgresType(column.data_type)}${nullability(column.is_nullable === 'NO')}`,
    );
  }

  // Each key's columns in the key's own order.
  const constraints = await sql.rows<{
    table_name: string;
    contype: string;
    columns: string[];
    ref_table: string | null;
    ref_columns: string[] | null;
    confdeltype: string;
  }>(
    `SELECT con.conrelid::regclass::text AS table_name, con.contype,
       ARRAY(SELECT a.attname::text FROM unnest(con.conkey) WITH ORDINALITY k(n, i)
             JOIN pg_attribute a ON a.attrelid = con.conrelid AND a.attnum = k.n
             ORDER BY k.i) AS columns,
       con.confrelid::regclass::text AS ref_table,
       ARRAY(SELECT a.attname::text FROM unnest(con.confkey) WITH ORDINALITY k(n, i)
             JOIN pg_attribute a ON a.attrelid = con.confrelid AND a.attnum = k.n
             ORDER BY k.i) AS ref_columns,
       con.confdeltype
     FROM pg_constraint con
     WHERE con.connamespace = 'public'::regnamespace AND con.contype IN ('p', 'u', 'f')`,
  );
  for (const con of constraints.filter((row) => own(row.table_name))) {
    const list = con.columns.join(', ');
    if (con.contype === 'p') facts.add(`primary key ${con.table_name}(${list})`);
    if (con.contype === 'u') facts.add(`unique ${con.table_name}(${list})`);
    if (con.contype === 'f') {
      // Both column lists are ordered by position in the key, so the first local column refers to
      // the first referenced one, as on the SQLite side.
      facts.add(
        `foreign key ${con.table_name}(${list}) references ${con.ref_table}(${(con.ref_columns ?? []).join(', ')}) on delete ${DELETE_ACTIONS[con.confdeltype]}`,
      );
    }
  }

  // Indexes made by a statement of their own, not by a key.
  const indexes = await sql.rows<{
    name: string;
    table_name: string;
    unique: boolean;
    partial: boolean;
    /**
     * Each part is the column or expression, with " DESC" added when the lowest bit of its option
     * is set. indoption counts from 0 while k.i counts from 1, hence the minus one: the third
     * part, ended_at of calls_a, reads indoption[2]. Counting to indnkeyatts leaves out columns
     * that are merely INCLUDEd.
     */
    parts: string[];
  }>(
    `SELECT i.relname AS name, t.relname AS table_name, x.indisunique AS unique,
       x.indpred IS NOT NULL AS partial,
       ARRAY(SELECT pg_get_indexdef(x.indexrelid, k.i::int, true)
               || CASE WHEN x.indoption[k.i - 1] & 1 = 1 THEN ' DESC' ELSE '' END
             FROM generate_series(1, x.indnkeyatts) k(i) ORDER BY k.i) AS parts
     FROM pg_index x
     JOIN pg_class i ON i.oid = x.indexrelid
     JOIN pg_class t ON t.oid = x.indrelid
     WHERE t.relnamespace = 'public'::regnamespace
       AND NOT EXISTS (SELECT 1 FROM pg_constraint con WHERE con.conindid = x.indexrelid)`,
  );
  for (const index of indexes) {
    const parts = index.parts.join(', ');
    // A full unique index made by its own statement gives two lines, unique and index, just as on
    // SQLite; one behind a constraint gave only its unique line above.
    if (index.unique && !index.partial) facts.add(`unique ${index.table_name}(${parts})`);
    facts.add(
      `index ${index.name} on ${index.table_name}(${parts})${index.partial ? ' partial' : ''}`,
    );
  }

  // The view has one row per event, so a trigger for INSERT OR UPDATE gives two lines, matching
  // the two separate triggers SQLite needs for the same work.
  const triggers = await sql.rows<{ table_name: string; event: string }>(
    `SELECT DISTINCT event_object_table AS table_name, event_manipulation AS event
     FROM information_schema.triggers WHERE trigger_schema = 'public'`,
  );
  for (const trigger of triggers) {
    facts.add(`trigger ${trigger.table_name} ${trigger.event.toLowerCase()}`);
  }
  return facts;
}

/**
 * Each store adds its closing step as soon as it is open, so the after hook releases whatever was
 * opened even when the test fails halfway.
 */
const closing: (() => Promise<void>)[] = [];
after(async () => {
  for (const close of closing.splice(0)) await close();
});

test('SQLite and PostgreSQL are migrated to the same schema, save the listed differences', async () => {
  const db = openDatabase(':memory:');
  closing.push(async () => {
    db.close();
  });
  const store = await openPostgresRepositories(await (await testPostgres()).createDatabase());
  closing.push(() => store.close());

  const onSqlite = sqliteSchema(db);
  const onPostgres = await postgresSchema(store.db.sql);

  // A fact that differs in one detail is reported from both sides: a column that is integer here
  // and text there gives one line in each list. Sorting keeps the failure message in a steady
  // order.
  const unlisted = (mine: Schema, theirs: Schema, allowed: Record<string, string>) =>
    [...mine].filter((fact) => !theirs.has(fact) && !(fact in allowed)).sort();
  // Both directions are checked in one assertion, so a failure shows the two halves of a mismatch
  // together.
  assert.deepEqual(
    {
      sqliteOnly: unlisted(onSqlite, onPostgres, SQLITE_ONLY),
      postgresOnly: unlisted(onPostgres, onSqlite, POSTGRES_ONLY),
    },
    { sqliteOnly: [], postgresOnly: [] },
    'a difference between the stores’ schemas that is neither mended nor listed',
  );

  // An entry that no longer differs would let that drift back in unseen.
  const stale = (allowed: Record<string, string>, mine: Schema, theirs: Schema) =>
    Object.keys(allowed).filter((fact) => !mine.has(fact) || theirs.has(fact));
  // An entry is stale in two cases: its own side no longer has the fact, or the other side has
  // gained it. Rewording a fact in the schema therefore means rewording its entry too.
  assert.deepEqual(stale(SQLITE_ONLY, onSqlite, onPostgres), []);
  assert.deepEqual(stale(POSTGRES_ONLY, onPostgres, onSqlite), []);
});
