// The client's version, fixed at build time (VITE_VERSION), shared by the app and its service worker.
const env: Record<string, unknown> = (import.meta as { env?: Record<string, unknown> }).env ?? {};
export const default_version = '1.0.2';
export const app_version: string = typeof env.VITE_VERSION === 'string' && env.VITE_VERSION ? env.VITE_VERSION : default_version;
