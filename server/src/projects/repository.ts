import type { Kysely } from 'kysely';
import { perConnection } from '../db/index.js';
import { catalogueOf } from './catalogue.js';
import { PlacesRepo, ProjectExtrasRepo } from './detail.js';

/** The projects: the catalogue and its lists, each project's extras, and the places around them. */
export const projectsRepo = perConnection((k: Kysely<any>) => ({
  catalogue: catalogueOf(k),
  extras: new ProjectExtrasRepo(k),
  places: new PlacesRepo(k),
}));
