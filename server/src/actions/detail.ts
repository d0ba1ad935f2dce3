/*
 * Exports an action list with nothing defined in it.
 */
import type { ActionDef } from '../registry.js';

export const detailActions: ActionDef<any>[] = [];
