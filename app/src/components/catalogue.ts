// The catalogue's pictures, project rows and carousel, as one chunk: screens and other
// components take them from here, never from their own files (nor the carousel from Vant), so
// the build gives them one script and one style sheet instead of eight of a kilobyte or two (on
// a phone network each file is a round trip, and a screen waits for all of them).
import 'vant/es/swipe/style/index';
import 'vant/es/swipe-item/style/index';

export { Swipe as VanSwipe, SwipeItem as VanSwipeItem } from 'vant';
export { default as KivPic } from './KivPic.vue';
export { default as LoupanCover } from './LoupanCover.vue';
export { default as item_loupan } from './item_loupan.vue';
export { first_picture, loupan_row } from './item_loupan';
export { slot_picture } from '../kiv/picture_size';
