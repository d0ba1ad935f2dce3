// The catalogue's pictures, project rows and carousel, the agent row's record and the bottom
// bar, as one chunk: screens and other components take them from here, never from their own
// files (nor the carousel from Vant), so the build gives them one script and one style sheet
// instead of a dozen of a kilobyte or two (on a phone network the browser runs six requests to a
// site at once, and a screen waits for all of them). What would bring along a chunk of its own
// that other screens share (the filters' controls, the agent row's icons) stays out.
import 'vant/es/swipe/style/index';
import 'vant/es/swipe-item/style/index';

export { Swipe as VanSwipe, SwipeItem as VanSwipeItem } from 'vant';
export { default as KivPic } from './KivPic.vue';
export { default as LoupanCover } from './LoupanCover.vue';
export { default as item_loupan } from './item_loupan.vue';
export { first_picture, loupan_row } from './item_loupan';
export { slot_picture } from '../kiv/picture_size';
export { agent_row, contact_name, missing_face, agent_detail_route, type AgentRow } from './item_agent';
export { default as BottomBar } from './BottomBar.vue';
