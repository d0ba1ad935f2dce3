/*
 * Joins the annex and profile form actions into one typed list.
 */
import type { ActionDef } from '../registry.js';
import { annexActions } from './annex.js';
import { profileFormActions } from './profile_forms.js';

export const formsActions: ActionDef<any>[] = [...annexActions, ...profileFormActions];
