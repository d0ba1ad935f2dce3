import type { ActionDef } from '../registry.js';
import { annexActions } from './annex.js';

export const formsActions: ActionDef<any>[] = [...annexActions];
