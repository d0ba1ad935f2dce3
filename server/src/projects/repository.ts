import { perConnection } from '../db/index.js';
import { CatalogueRepo } from './catalogue.js';
import { PlacesRepo, ProjectExtrasRepo } from './detail.js';

/** The projects: the catalogue and its lists, each project's extras, and the places around them. */
export const projectsRepo = perConnection((db) => ({
  catalogue: new CatalogueRepo(db),
  extras: new ProjectExtrasRepo(db),
  places: new PlacesRepo(db),
}));
