// Which parts of the server run on PostgreSQL yet. The schema and the demo are there already
// (every step and every seeded row); a part is ported when every query it makes goes through
// the query builder (ctx.k). Until all are, the server refuses to start on PostgreSQL rather
// than run half of itself there.

/** The domains whose queries are written once for both engines. */
export const portedDomains: readonly string[] = ['help', 'boot', 'projects', 'directory'];

/** Every part of the server that still speaks SQLite alone, domains first. */
export const sqliteOnly: readonly string[] = [
  'signin',
  'people',
  'updates',
  'uploads',
  'feedback',
  'reports',
  'wallet',
  'once (request keys)',
  'reach (shared links)',
  'push (the live channel reads its outbox)',
  'operator',
  'the reply cache (watches SQLite changes)',
];

/** Why the server cannot start on PostgreSQL yet, or null once it can. */
export function postgresRefusal(): string | null {
  if (sqliteOnly.length === 0) return null;
  return (
    `PostgreSQL is not supported by this server yet: ${sqliteOnly.join(', ')} still run on SQLite only ` +
    `(ported so far: ${portedDomains.join(', ')}). Start it with --db FILE, or without --db and DATABASE_URL.`
  );
}
