import type pg from 'pg';
import type { Db } from './database.js';

const BATCH = 500;

/**
 * Tables SQLite keeps as a full-text index of its own, and how PostgreSQL fills its form of
 * them from the rows copied (as its migration does).
 */
const REBUILT: Record<string, string> = {
  variant_search: `INSERT INTO variant_search (business_id, variant_id, body, heads)
    SELECT business_id, id, kesrun_fold(search_text), variant_search_heads(id) FROM variants`,
};

/**
 * Copies every row of a migrated SQLite database into a migrated PostgreSQL database of the
 * same schema, in place of what it holds (columns only PostgreSQL has keep their defaults): how
 * a PostgreSQL database gets the demo data, which the seed writes on SQLite.
 * Rows go in as they are, kept figures and search text included, with triggers and key checks
 * off for the copy (the figures would otherwise be counted twice); each table's id sequence
 * then continues after the highest id copied.
 */
export async function copyIntoPostgres(db: Db, client: pg.ClientBase): Promise<void> {
  const { rows: columns } = await client.query<{
    table_name: string;
    column_name: string;
    is_identity: string;
  }>(
    `SELECT c.table_name, c.column_name, c.is_identity
       FROM information_schema.columns c
       JOIN information_schema.tables t
         ON t.table_schema = c.table_schema AND t.table_name = c.table_name
      WHERE c.table_schema = 'public' AND t.table_type = 'BASE TABLE'
        AND c.is_generated = 'NEVER' AND c.table_name <> 'schema_migrations'
      ORDER BY c.table_name, c.ordinal_position`,
  );
  const tables = new Map<string, { names: string[]; identity: string[] }>();
  const inSqlite = (table: string): Set<string> =>
    new Set(
      (db.prepare(`SELECT name FROM pragma_table_info(?)`).all(table) as { name: string }[]).map(
        (row) => row.name,
      ),
    );
  const known = new Map<string, Set<string>>();
  const virtual = new Set(
    (
      db
        .prepare(
          "SELECT name FROM sqlite_master WHERE type = 'table' AND sql LIKE 'CREATE VIRTUAL%'",
        )
        .all() as { name: string }[]
    ).map((row) => row.name),
  );
  for (const column of columns) {
    if (virtual.has(column.table_name) && !(column.table_name in REBUILT)) continue;
    let names = known.get(column.table_name);
    if (!names) known.set(column.table_name, (names = inSqlite(column.table_name)));
    // What only PostgreSQL keeps (stored photos, say) is left as the migrations made it.
    if (!names.has(column.column_name)) continue;
    const table = tables.get(column.table_name) ?? { names: [], identity: [] };
    table.names.push(column.column_name);
    if (column.is_identity === 'YES') table.identity.push(column.column_name);
    tables.set(column.table_name, table);
  }
  await client.query('BEGIN');
  try {
    await client.query("SET LOCAL session_replication_role = 'replica'");
    for (const table of Object.keys(REBUILT)) {
      if (!tables.has(table)) tables.set(table, { names: [], identity: [] });
    }
    // Rows the migrations wrote (lookup tables) come again with the copy.
    await client.query(`TRUNCATE ${[...tables.keys()].map((t) => `"${t}"`).join(', ')}`);
    for (const [table, { names, identity }] of tables) {
      if (table in REBUILT || names.length === 0) continue;
      const list = names.map((name) => `"${name}"`).join(', ');
      const rows = db.prepare(`SELECT ${list} FROM "${table}"`).raw().all() as unknown[][];
      for (let start = 0; start < rows.length; start += BATCH) {
        const batch = rows.slice(start, start + BATCH);
        const values: unknown[] = [];
        const tuples = batch.map((row) => {
          const marks = row.map((value) => {
            values.push(typeof value === 'bigint' ? Number(value) : value);
            return `$${values.length}`;
          });
          return `(${marks.join(', ')})`;
        });
        await client.query(`INSERT INTO "${table}" (${list}) VALUES ${tuples.join(', ')}`, values);
      }
      for (const column of identity) {
        await client.query(
          `SELECT setval(pg_get_serial_sequence($1, $2), greatest((SELECT max("${column}") FROM "${table}"), 1))`,
          [`"${table}"`, column],
        );
      }
    }
    for (const sql of Object.values(REBUILT)) await client.query(sql);
    await client.query('COMMIT');
  } catch (error) {
    await client.query('ROLLBACK');
    throw error;
  }
}
