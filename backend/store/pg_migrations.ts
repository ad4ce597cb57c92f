// The schema's versioned SQL files (migrations/NNN_name.sql), applied in order at start. They run
// in one transaction under an advisory lock, so two backend processes starting together migrate
// once: the second waits for the first and then finds nothing left to do. A failed file leaves
// the schema as it was.

import { readdir, readFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import type { PoolClient } from 'pg';

const MIGRATIONS_DIR = fileURLToPath(new URL('./migrations/', import.meta.url));
/** The advisory lock every start-up takes around migrating and seeding. */
export const SCHEMA_LOCK = 7_451_201;

interface Migration {
  version: number;
  name: string;
  sql: string;
}

async function migrationFiles(): Promise<Migration[]> {
  const names = (await readdir(MIGRATIONS_DIR)).filter((n) => /^\d{3}_[a-z0-9_]+\.sql$/.test(n)).sort();
  return Promise.all(
    names.map(async (name) => ({
      version: Number(name.slice(0, 3)),
      name,
      sql: await readFile(`${MIGRATIONS_DIR}${name}`, 'utf8'),
    })),
  );
}

/**
 * Applies the files not applied yet, inside the caller's transaction, which must hold
 * SCHEMA_LOCK. Answers the names applied.
 */
export async function applyMigrations(client: PoolClient): Promise<string[]> {
  await client.query(
    `CREATE TABLE IF NOT EXISTS schema_migrations (
       version integer PRIMARY KEY,
       name text NOT NULL,
       applied_at timestamptz NOT NULL DEFAULT now()
     )`,
  );
  const done = new Set(
    (await client.query<{ version: number }>('SELECT version FROM schema_migrations')).rows.map(
      (r) => r.version,
    ),
  );
  const applied: string[] = [];
  for (const migration of await migrationFiles()) {
    if (done.has(migration.version)) continue;
    await client.query(migration.sql);
    await client.query('INSERT INTO schema_migrations (version, name) VALUES ($1, $2)', [
      migration.version,
      migration.name,
    ]);
    applied.push(migration.name);
  }
  return applied;
}
