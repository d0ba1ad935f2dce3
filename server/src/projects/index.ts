// Projects: the catalogue and its filters, favourites and footprints, the detail with floor
// plans, videos and news, and the places around a project.
import { catalogueActions } from './catalogue_actions.js';
import { detailActions } from './detail_actions.js';

export const actions = [...catalogueActions, ...detailActions];
export { migrations } from './migrations.js';
export { catalogueSeed } from './catalogue_seed.js';
export { detailSeed } from './detail_seed.js';
export { projectsRepo } from './repository.js';
export { placeRoutes } from './places.js';
