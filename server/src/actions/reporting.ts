/*
 * Exports an empty action array, typed for the registry's definitions.
 */
import type { ActionDef } from '../registry.js';

export const reportingActions: ActionDef<any>[] = [];
