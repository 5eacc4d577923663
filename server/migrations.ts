// Applies supabase/migrations/*.sql (and, in local test mode, test fixture folders) in file-name
// order, each in its own transaction, recording what ran so restarts skip it. Entries recorded by
// a newer checkout are left alone: a shared database may be ahead of this one.
import { readdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import type { Database } from './db';

const MIGRATION_FILE = /^\d{14}_[a-z0-9_]+\.sql$/;

export const MIGRATIONS_DIR = path.resolve(__dirname, '..', 'supabase', 'migrations');
export const TEST_FIXTURES_DIR = path.resolve(__dirname, 'test-fixtures');

export async function applyMigrations(db: Database, dirs: string[], log: (line: string) => void): Promise<void> {
  await db.withAdmin((tx) =>
    tx.exec(`create schema if not exists tovrin_local;
      create table if not exists tovrin_local.applied_migrations (
        name text primary key, applied_at timestamptz not null default now())`),
  );
  const applied = await db.withAdmin((tx) => tx.query<{ name: string }>('select name from tovrin_local.applied_migrations'));
  const done = new Set(applied.rows.map((row) => row.name));
  for (const dir of dirs) {
    const files = (await readdir(dir)).filter((name) => name.endsWith('.sql')).sort();
    for (const file of files) {
      if (!MIGRATION_FILE.test(file)) throw new Error(`MIGRATION_NAME: ${file}`);
      if (done.has(file)) continue;
      const sql = await readFile(path.join(dir, file), 'utf8');
      await db.withAdmin(async (tx) => {
        await tx.exec(sql);
        await tx.query('insert into tovrin_local.applied_migrations (name) values ($1)', [file]);
      });
      done.add(file);
      log(`migration applied: ${file}`);
    }
  }
}
