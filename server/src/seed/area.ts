import type Database from 'better-sqlite3';
import type { PictureDef } from './pictures.js';

/** What every area's seed gets: the database inside the seed's one transaction, and helpers. */
export interface SeedContext {
  db: Database.Database;
  uploadsDir: string;
  /** A deterministic generator of the area's own, so areas never shift each other's data. */
  rand: () => number;
  /** Day `day` of the demo's history, at office hours (see seed/clock). */
  at(day: number): number;
  /** Office hours `days` days before the seed day, never ahead of now (see seed/clock). */
  ago(days: number): number;
  /** The app's time at seeding, for demo rows that must be recent (a live protection period). */
  now: number;
  /** Byte sizes of the pictures written, by relative path. */
  sizes: Map<string, number>;
}

export interface SeedArea {
  name: string;
  /** Pictures the area uses; written whenever missing, also into a seeded database's uploads. */
  pictures?: readonly PictureDef[];
  /** Fills the area's tables; runs once, on a new database, after the areas before it. */
  seed(ctx: SeedContext): void;
}
