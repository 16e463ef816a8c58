import { errorText } from '../error_text.ts';
import { t } from '../i18n/texts.ts';

/**
 * The panel sheet's choice: one at a time; the sheet closes once the choice is stored, and a
 * choice whose write failed is reported through `failed` and leaves the sheet open for
 * another try.
 */
export function panelSheetPicker<T>(
  choose: (choice: T) => Promise<void>,
  done: (choice: T) => void,
  failed: (message: string) => void,
): (choice: T) => Promise<void> {
  let busy = false;
  return async (choice) => {
    if (busy) return;
    busy = true;
    try {
      await choose(choice);
    } catch (error) {
      failed(t.common.bindFailed(errorText(error)));
      return;
    } finally {
      busy = false;
    }
    done(choice);
  };
}
