// Which parts of the server run on PostgreSQL yet. A part is ported when every query it makes
// goes through the query builder (ctx.k) and its steps have their PostgreSQL form; until all are,
// the server refuses to start on PostgreSQL rather than run half of itself there.

/** The domains whose queries are written once for both engines, and the tables each owns. */
export const portedDomains: Readonly<Record<string, readonly string[]>> = {
  help: ['help_categories', 'help_articles', 'help_article_pictures'],
};

/**
 * Tables a ported domain reads that belong to a domain not ported yet: filled on PostgreSQL by
 * the seed (their core columns) so the ported domains find what they point at.
 */
export const borrowedTables: readonly string[] = ['areas', 'stores', 'users', 'annexes'];

/** Every part of the server that still speaks SQLite alone, domains first. */
export const sqliteOnly: readonly string[] = [
  'boot',
  'signin',
  'people',
  'updates',
  'projects',
  'directory',
  'uploads',
  'feedback',
  'reports',
  'wallet',
  'push (the live channel reads its outbox)',
  'operator',
  'the reply cache (watches SQLite changes)',
  'the demo seed outside the ported domains',
];

/** Why the server cannot start on PostgreSQL yet, or null once it can. */
export function postgresRefusal(): string | null {
  if (sqliteOnly.length === 0) return null;
  return (
    `PostgreSQL is not supported by this server yet: ${sqliteOnly.join(', ')} still run on SQLite only ` +
    `(ported so far: ${Object.keys(portedDomains).join(', ')}). Start it with --db FILE, or without --db and DATABASE_URL.`
  );
}
