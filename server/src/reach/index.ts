// The reach of a shared link: how often agents' project links are opened (counted without
// anything personal of whoever opens them), and who signed up or was reported through them.
export { reachActions as actions } from './actions.js';
export { migrations } from './migrations.js';
export { reachRepo, projectOfPath } from './repository.js';
