import type { ActionDef } from '../registry.js';

export const formsActions: ActionDef<any>[] = [];
