// The help centre: categories and articles with their pictures.
export { helpActions as actions } from './actions.js';
export { helpRepo } from './repository.js';
export { helpArticles, helpCategories, helpContent, type HelpPictureKey } from './articles.js';
