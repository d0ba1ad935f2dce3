import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { sql } from 'kysely';
import { systemClock, type Clock } from '../registry.js';
import { seedDemo } from '../demo_city.js';
import { migrations } from '../schema.js';
import { migrate, openDb } from './index.js';
import type { Engine } from './engine.js';

/**
 * Fills `tables` of a PostgreSQL database with the demo, once: the same rows the SQLite seed
 * writes, taken from a demo made by that very seed in a scratch file, so both engines hold one
 * demo whatever the seed's random streams draw. Pictures go to `uploadsDir` as on SQLite.
 */
export async function seedPostgres(e: Engine, tables: readonly string[], uploadsDir: string, clock: Clock = systemClock): Promise<void> {
  if (e.kind !== 'postgres') throw new Error('seedPostgres is for PostgreSQL; SQLite seeds itself');
  const seeded = await sql<{ value: string }>`SELECT value FROM meta WHERE key = 'seeded'`.execute(e.k);
  if (seeded.rows.length) return;
  const dir = mkdtempSync(join(tmpdir(), 'domira-seed-'));
  const demo = openDb(join(dir, 'demo.db'));
  try {
    migrate(demo, migrations, clock);
    seedDemo(demo, uploadsDir, clock);
    await e.k.transaction().execute(async (tx) => {
      for (const table of [...tables, 'meta']) {
        const columns = await sql<{ column_name: string }>`
          SELECT column_name FROM information_schema.columns
          WHERE table_schema = current_schema() AND table_name = ${table}`.execute(tx);
        const names = columns.rows.map((c) => c.column_name);
        if (!names.length) throw new Error(`no table ${table} on PostgreSQL`);
        const list = names.map((n) => `"${n}"`).join(', ');
        const rows = demo.prepare(`SELECT ${list} FROM "${table}" ORDER BY rowid`).all() as Record<string, unknown>[];
        // a few hundred rows at a time: PostgreSQL takes at most 65535 values in one statement
        for (let i = 0; i < rows.length; i += 500) await tx.insertInto(table).values(rows.slice(i, i + 500)).execute();
        // rows came with their ids: move each id sequence past them
        if (names.includes('id')) {
          await sql`SELECT setval(pg_get_serial_sequence(${table}, 'id'), GREATEST(1, (SELECT COALESCE(MAX(id), 0) FROM ${sql.table(table)})))`.execute(tx);
        }
      }
    });
  } finally {
    demo.close();
    rmSync(dir, { recursive: true, force: true });
  }
}
