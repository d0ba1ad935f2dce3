// Start-up: what the app asks for first (the city, the ads, a shared page) and the client's
// deployment settings.
export { bootActions as actions } from './actions.js';
export { DEMO_VISIT_LOCK_CODE, demoClientSettings, registerClientSettings } from './client_settings.js';
