// Keeps keyboard focus inside an open overlay (dialog, sheet, drawer) and gives
// it back to where it was when the overlay closes. Every overlay of the app
// uses this one hook, so Tab never wanders onto the page behind an overlay.
import { useLayoutEffect, type RefObject } from "react";

const focusableSelector = [
  "a[href]",
  "area[href]",
  "button:not([disabled])",
  "input:not([disabled]):not([type='hidden'])",
  "select:not([disabled])",
  "textarea:not([disabled])",
  "summary",
  "iframe",
  "[contenteditable='true']",
  "[tabindex]",
].join(",");

/** The elements Tab visits inside `container`, in order. */
export function tabbables(container: HTMLElement): HTMLElement[] {
  return [...container.querySelectorAll<HTMLElement>(focusableSelector)].filter((el) => {
    if (el.tabIndex < 0) return false;
    if (el.closest("[inert]")) return false;
    // Hidden by display:none or a collapsed details (no boxes); jsdom lays nothing out, so it counts everything.
    if (typeof el.getClientRects === "function" && el.getClientRects().length === 0 && !isJsdom()) return false;
    return true;
  });
}

function isJsdom(): boolean {
  return typeof navigator !== "undefined" && /jsdom/i.test(navigator.userAgent);
}

// The innermost open trap handles Tab; outer ones stand aside while it is open.
const trapStack: HTMLElement[] = [];

export interface FocusTrapOptions {
  /** Where focus goes when the trap opens: the container itself by default. */
  initialFocus?: () => HTMLElement | null | undefined;
  /** Give focus back to the element that had it before (default true). */
  restoreFocus?: boolean;
}

/**
 * While `active`, focus moves into `ref`'s element (unless it is already
 * inside), Tab and Shift+Tab cycle within it, and a focus that escapes (a
 * click on the page behind, a script) is pulled back. When it ends, the
 * element focused before gets focus again when it is still in the page.
 */
export function useFocusTrap(ref: RefObject<HTMLElement | null>, active: boolean, options: FocusTrapOptions = {}): void {
  const { initialFocus, restoreFocus = true } = options;
  useLayoutEffect(() => {
    const container = ref.current;
    if (!active || !container) return;
    const previous = document.activeElement as HTMLElement | null;
    trapStack.push(container);
    if (!container.contains(document.activeElement)) {
      const first = initialFocus?.() ?? container;
      first.focus({ preventScroll: true });
    }
    const onKeyDown = (event: KeyboardEvent) => {
      if (event.key !== "Tab" || trapStack[trapStack.length - 1] !== container) return;
      if ((event.target as Element | null)?.closest?.("[data-popover]")) return;
      const items = tabbables(container);
      if (items.length === 0) {
        event.preventDefault();
        container.focus({ preventScroll: true });
        return;
      }
      const first = items[0]!;
      const last = items[items.length - 1]!;
      const at = document.activeElement;
      if (event.shiftKey && (at === first || at === container || !container.contains(at))) {
        event.preventDefault();
        last.focus();
      } else if (!event.shiftKey && (at === last || !container.contains(at))) {
        event.preventDefault();
        first.focus();
      }
    };
    const onFocusIn = (event: FocusEvent) => {
      if (trapStack[trapStack.length - 1] !== container) return;
      const target = event.target as Node | null;
      // Menus and pickers open in portals over the overlay; they keep their own focus.
      if (target && !container.contains(target) && !(target as Element).closest?.("[data-popover]")) {
        container.focus({ preventScroll: true });
      }
    };
    document.addEventListener("keydown", onKeyDown, true);
    document.addEventListener("focusin", onFocusIn);
    return () => {
      document.removeEventListener("keydown", onKeyDown, true);
      document.removeEventListener("focusin", onFocusIn);
      const at = trapStack.lastIndexOf(container);
      if (at >= 0) trapStack.splice(at, 1);
      if (!restoreFocus || !previous || typeof previous.focus !== "function") return;
      // Only while focus is still in the closed overlay (or nowhere): a focus
      // moved elsewhere on purpose stays.
      const giveBack = () => {
        const at = document.activeElement;
        if (!previous.isConnected) return;
        if (at && at !== document.body && at !== previous && !container.contains(at)) return;
        previous.focus({ preventScroll: true });
      };
      giveBack();
      // A container that stays in the page (the drawer) is refocused by React
      // at the end of the same commit; giving back once more after it wins.
      queueMicrotask(giveBack);
    };
    // initialFocus is read once, when the trap opens.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [active, ref, restoreFocus]);
}
