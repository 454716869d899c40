/**
 * Whether a key pressed on `target` belongs to a dialog (the player's settings sheet, say): the
 * page under a dialog leaves its keys alone, or one would act on what the dialog covers.
 */
export function insideDialog(target: EventTarget | null): boolean {
  return target instanceof Element && target.closest("[role='dialog']") !== null;
}
