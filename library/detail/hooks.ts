import type { Recording } from '../../core/store.ts';

/**
 * Dialogs of other features that the detail page opens; each feature fills its slot when it loads.
 * A control whose slot is empty is not drawn, so the page never offers an action that does nothing.
 */
export interface DetailHooks {
  showShareDialog?: (rec: Recording) => void;
  showExportDialog?: (rec: Recording) => void;
}
export const detailHooks: DetailHooks = {};
