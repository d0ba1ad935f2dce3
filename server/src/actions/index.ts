/*
 * Gathers the action lists of the app's areas into one fresh ActionRegistry.
 */
import { ActionRegistry } from '../registry.js';
import { accountActions } from './account.js';
import { beyondActions } from './beyond.js';
import { bootActions } from './boot.js';
import { catalogueActions } from './catalogue.js';
import { detailActions } from './detail.js';
import { formsActions } from './forms.js';
import { helpActions } from './help.js';
import { reportingActions } from './reporting.js';
import { walletActions } from './wallet.js';

/** Every built-in action; each area of the app keeps its list in its own file. */
export function createDefaultRegistry(): ActionRegistry {
  // formsActions already contains the annex and profile form lists, so spreading those here as
  // well would register the same actions twice. Each call builds a separate registry.
  return new ActionRegistry().register(
    ...bootActions,
    ...helpActions,
    ...accountActions,
    ...catalogueActions,
    ...formsActions,
    ...detailActions,
    ...reportingActions,
    ...walletActions,
    ...beyondActions,
  );
}
