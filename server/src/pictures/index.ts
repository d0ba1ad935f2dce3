export { PICTURES_PREFIX, registerPictureRoutes } from './routes.js';
export { PICTURE_WIDTHS, VariantMaker, findOriginal, formatFor, pictureWidth } from './variants.js';
