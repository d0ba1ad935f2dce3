import { ActionRegistry } from '../registry.js';
import { bootActions } from './boot.js';
import { helpActions } from './help.js';

/** Every built-in action; each area of the app adds its list here. */
export function createDefaultRegistry(): ActionRegistry {
  return new ActionRegistry().register(...bootActions, ...helpActions);
}
