// Keys shared by every text field that sends on Enter.

/**
 * True for the Enter press that sends: not with Shift, and not the Enter that
 * confirms an input method's composition (Chrome reports those as key 229).
 */
export function isSendKey(event: Pick<KeyboardEvent, "key" | "shiftKey"> & { nativeEvent?: { isComposing?: boolean; keyCode?: number } }): boolean {
  if (event.key !== "Enter" || event.shiftKey) return false;
  const native = event.nativeEvent;
  if (native?.isComposing || native?.keyCode === 229) return false;
  return true;
}
