import type { SqlConnection } from './sql-connection';
import { baseSchemaVersion, createTableStatements, indexStatements, upgradeFromVersion1Statements } from './tables';
import { migrations, type Migration } from './migrations/migrations';

const ordered: readonly Migration[] = [...migrations].sort((a, b) => a.version - b.version);
for (let i = 0; i < ordered.length; i++) {
  if (ordered[i].version <= baseSchemaVersion || ordered[i].version === ordered[i - 1]?.version) {
    throw new Error(`Migration version ${ordered[i].version} is taken or below the base schema.`);
  }
}

/** The version this app writes: the newest migration's, or the base schema's. */
export const schemaVersion: number = ordered.at(-1)?.version ?? baseSchemaVersion;

async function userVersion(connection: SqlConnection): Promise<number> {
  const { rows } = await connection.run('PRAGMA user_version', []);
  return Number(rows[0]?.user_version ?? 0);
}

/** The statements that take a file at `stored` to the current schema. */
function upgradeStatements(stored: number): string[] {
  const statements: string[] = [];
  if (stored === 0) statements.push(...createTableStatements, ...indexStatements);
  else if (stored === 1) statements.push(...upgradeFromVersion1Statements);
  const from = Math.max(stored, baseSchemaVersion);
  for (const migration of ordered) {
    if (migration.version > from) statements.push(...migration.statements);
  }
  return statements;
}

/** Creates or upgrades the file to the current schema, then sets the per-opening pragmas. */
export async function migrate(connection: SqlConnection): Promise<void> {
  const stored = await userVersion(connection);
  if (stored > schemaVersion) {
    throw new Error(`The database has schema version ${stored}; this app knows up to ${schemaVersion}.`);
  }
  if (stored < schemaVersion) {
    // Foreign keys off while the schema changes (a table rebuild drops the old table, which
    // would otherwise cascade), checked in full before the commit. The pragma is ignored
    // inside a transaction, hence here.
    await connection.run('PRAGMA foreign_keys = OFF', []);
    // One transaction: a failed creation or upgrade leaves the file as it was.
    await connection.run('BEGIN IMMEDIATE', []);
    try {
      for (const statement of upgradeStatements(stored)) await connection.run(statement, []);
      const broken = await connection.run('PRAGMA foreign_key_check', []);
      if (broken.rows.length > 0) throw new Error(`The upgrade would leave ${broken.rows.length} broken references.`);
      await connection.run(`PRAGMA user_version = ${schemaVersion}`, []);
      await connection.run('COMMIT', []);
    } catch (error) {
      await connection.run('ROLLBACK', []).catch(() => undefined);
      throw error;
    }
  }
  // foreign_keys is a per-connection setting (off by default in the WebAssembly build) and is
  // ignored inside a transaction, so it is set here, at every opening, outside one.
  await connection.run('PRAGMA foreign_keys = ON', []);
  await connection.run('PRAGMA journal_mode = WAL', []);
}
