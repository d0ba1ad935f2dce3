// Uploads: pictures sent by users, checked by their bytes and kept under random names.
export { annexActions as actions } from './actions.js';
export { migrations } from './migrations.js';
export { annexRepo, ownPictures, ownsAll, type AnnexRow } from './repository.js';
