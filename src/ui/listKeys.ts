// Arrow-key movement through a list of focusable items: the keyboard part of
// the menu, listbox, tab-list and row-list patterns. Items are found by a
// selector inside a container each time a key is pressed, so lists that
// change while open need no bookkeeping.
import type { KeyboardEvent as ReactKeyboardEvent } from "react";

export interface ListKeyOptions {
  /** Which arrows move: up/down ("vertical", the default), left/right, or both. */
  orientation?: "vertical" | "horizontal" | "both";
  /** Wrap from the last item to the first and back (default true). */
  wrap?: boolean;
  /** Letters jump to the next item whose text starts with them (for long lists). */
  typeAhead?: boolean;
}

interface TypeAheadState {
  text: string;
  at: number;
}

const typeAheadMemory = new WeakMap<Element, TypeAheadState>();
const typeAheadPauseMs = 700;

function labelOf(item: HTMLElement): string {
  return (item.getAttribute("aria-label") ?? item.textContent ?? "").trim().toLowerCase();
}

/** The items of `container` matching `selector` that can take focus now. */
export function listItems(container: Element, selector: string): HTMLElement[] {
  return [...container.querySelectorAll<HTMLElement>(selector)].filter(
    (el) => !el.hasAttribute("disabled") && el.getAttribute("aria-disabled") !== "true",
  );
}

/** Focuses an item of the list: `"first"`, `"last"`, or an index. */
export function focusListItem(container: Element, selector: string, which: "first" | "last" | number): HTMLElement | null {
  const items = listItems(container, selector);
  const item = which === "first" ? items[0] : which === "last" ? items[items.length - 1] : items[which];
  item?.focus();
  return item ?? null;
}

/**
 * Handles one key press for the list; answers true (and stops the browser's
 * own handling) when the key moved focus.
 */
export function moveInList(
  event: KeyboardEvent | ReactKeyboardEvent,
  container: Element,
  selector: string,
  options: ListKeyOptions = {},
): boolean {
  const { orientation = "vertical", wrap = true, typeAhead = false } = options;
  if (event.altKey || event.ctrlKey || event.metaKey) return false;
  const items = listItems(container, selector);
  if (items.length === 0) return false;
  const current = items.findIndex((el) => el === document.activeElement || el.contains(document.activeElement));
  const vertical = orientation !== "horizontal";
  const horizontal = orientation !== "vertical";
  let next: number | null = null;
  switch (event.key) {
    case "ArrowDown":
      if (vertical) next = current < 0 ? 0 : current + 1;
      break;
    case "ArrowUp":
      if (vertical) next = current < 0 ? items.length - 1 : current - 1;
      break;
    case "ArrowRight":
      if (horizontal) next = current < 0 ? 0 : current + 1;
      break;
    case "ArrowLeft":
      if (horizontal) next = current < 0 ? items.length - 1 : current - 1;
      break;
    case "Home":
      next = 0;
      break;
    case "End":
      next = items.length - 1;
      break;
    default:
      if (typeAhead && event.key.length === 1 && event.key !== " ") {
        const found = typeAheadIndex(container, items, current, event.key.toLowerCase());
        if (found >= 0) next = found;
      }
  }
  if (next === null) return false;
  if (next >= items.length) next = wrap ? 0 : items.length - 1;
  if (next < 0) next = wrap ? items.length - 1 : 0;
  event.preventDefault();
  items[next]!.focus();
  return true;
}

function typeAheadIndex(container: Element, items: HTMLElement[], current: number, key: string): number {
  const now = Date.now();
  const memory = typeAheadMemory.get(container);
  const text = memory && now - memory.at < typeAheadPauseMs ? memory.text + key : key;
  typeAheadMemory.set(container, { text, at: now });
  // A repeated single letter walks through the items starting with it.
  const repeated = text.length > 1 && [...text].every((c) => c === key);
  const probe = repeated ? key : text;
  const start = repeated || text.length === 1 ? current + 1 : Math.max(current, 0);
  for (let i = 0; i < items.length; i++) {
    const index = (start + i) % items.length;
    if (labelOf(items[index]!).startsWith(probe)) return index;
  }
  return -1;
}
