// Feedback: the guest book, where users (or anyone, unnamed) report a problem or an idea.
export { feedbackActions as actions } from './actions.js';
export { feedbackSeed as seed } from './seed.js';
