/*
 * Exports an empty list of action definitions, so it adds none.
 */
import type { ActionDef } from '../registry.js';

export const accountActions: ActionDef<any>[] = [];
