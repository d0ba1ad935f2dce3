/*
 * Exports a typed action list that holds no entries.
 */
import type { ActionDef } from '../registry.js';

export const catalogueActions: ActionDef<any>[] = [];
