/*
 * Registers the hooks that let modules loaded afterwards be TypeScript sources.
 */
import { register } from 'node:module';

register('./ts_hooks.mjs', import.meta.url);
