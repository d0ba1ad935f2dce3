// Updates: published client builds, the package the app downloads, and the version check.
export { updatesActions as actions } from './actions.js';
export { buildsRepo, type ClientBuild } from './repository.js';
export { publishBuild } from './builds.js';
export { HOT_PACKAGE_RE, registerPackageRoute } from './routes.js';
