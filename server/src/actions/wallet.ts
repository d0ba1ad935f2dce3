/*
 * Exports a list of action definitions that is empty.
 */
import type { ActionDef } from '../registry.js';

export const walletActions: ActionDef<any>[] = [];
