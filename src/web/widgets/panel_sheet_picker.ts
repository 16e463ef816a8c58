/**
 * The panel sheet's choice: one at a time; the sheet closes once the choice is stored, and a
 * choice whose write failed leaves it open for another try.
 */
export function panelSheetPicker<T>(choose: (choice: T) => Promise<void>, done: (choice: T) => void): (choice: T) => Promise<void> {
  let busy = false;
  return async (choice) => {
    if (busy) return;
    busy = true;
    try {
      await choose(choice);
    } catch (error) {
      console.error(error);
      return;
    } finally {
      busy = false;
    }
    done(choice);
  };
}
