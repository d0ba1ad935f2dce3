/*
 * Exports an empty action list; no page is handled here.
 */
import type { ActionDef } from '../registry.js';

export const beyondActions: ActionDef<any>[] = [];
