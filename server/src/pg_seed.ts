import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { sql, type Kysely } from 'kysely';
import { systemClock, type Clock } from './registry.js';
import { seedDemo } from './demo_city.js';
import { migrations } from './schema.js';
import { migrate, openDb } from './db/index.js';
import { syncIdentities, type Engine } from './db/engine.js';

/** The advisory lock the seed runs under (any fixed number of ours, apart from the steps'). */
const SEED_LOCK = 0x646f6d73;

/**
 * Fills a migrated PostgreSQL database with the demo, once: every row the SQLite seed writes,
 * taken from a demo that very seed makes in a scratch file, so both engines hold one demo
 * whatever the seed's random streams draw. Pictures go to `uploadsDir` as on SQLite.
 */
export async function seedPostgres(e: Engine, uploadsDir: string, clock: Clock = systemClock): Promise<void> {
  if (e.kind !== 'postgres') throw new Error('seedPostgres is for PostgreSQL; SQLite seeds itself');
  const seeded = async (k: Kysely<any>) => (await sql<{ value: string }>`SELECT value FROM meta WHERE key = 'seeded'`.execute(k)).rows.length > 0;
  if (await seeded(e.k)) return;
  const dir = mkdtempSync(join(tmpdir(), 'domira-seed-'));
  const demo = openDb(join(dir, 'demo.db'));
  try {
    migrate(demo, migrations, clock);
    // in the order the steps made them, so a row's references are in before it
    const tables = (
      demo.prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' AND name <> 'migrations' ORDER BY rowid").all() as { name: string }[]
    ).map((t) => t.name);
    // the rows the steps themselves write are there on PostgreSQL already
    const fromSteps = new Map(tables.map((t) => [t, (demo.prepare(`SELECT COUNT(*) AS n FROM "${t}"`).get() as { n: number }).n]));
    seedDemo(demo, uploadsDir, clock);
    await e.k.transaction().execute(async (tx) => {
      // instances starting together seed once: the others wait here, then find it done
      await sql`SELECT pg_advisory_xact_lock(${SEED_LOCK})`.execute(tx);
      if (await seeded(tx)) return;
      for (const table of tables) {
        const rows = demo.prepare(`SELECT * FROM "${table}" ORDER BY rowid LIMIT -1 OFFSET ?`).all(fromSteps.get(table)) as Record<string, unknown>[];
        // a few hundred rows at a time: PostgreSQL takes at most 65535 values in one statement
        for (let i = 0; i < rows.length; i += 500) await tx.insertInto(table).values(rows.slice(i, i + 500)).execute();
      }
      await syncIdentities(tx);
    });
  } finally {
    demo.close();
    rmSync(dir, { recursive: true, force: true });
  }
}
