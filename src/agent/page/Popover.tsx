// The console's small floating menu. It is placed in fixed coordinates beside
// its trigger, above it when there is more room above (the console sits at
// the bottom of the page), so the page's scrolling column never clips it.
import { useEffect, useLayoutEffect, useRef, useState, type CSSProperties, type ReactNode } from "react";

export interface PopoverProps {
  open: boolean;
  onClose: () => void;
  trigger: ReactNode;
  align?: "left" | "right";
  width?: number;
  children?: ReactNode;
  className?: string;
}

const gap = 6;
const edge = 8;

export function Popover({ open, onClose, trigger, align = "left", width, children, className }: PopoverProps) {
  const anchorRef = useRef<HTMLSpanElement>(null);
  const panelRef = useRef<HTMLDivElement>(null);
  const [style, setStyle] = useState<CSSProperties | null>(null);
  const latestClose = useRef(onClose);
  latestClose.current = onClose;

  useLayoutEffect(() => {
    if (!open) {
      setStyle(null);
      return;
    }
    const place = () => {
      const anchor = anchorRef.current;
      if (!anchor) return;
      const rect = anchor.getBoundingClientRect();
      const vw = window.innerWidth;
      const vh = window.innerHeight;
      const w = Math.min(width ?? 260, vw - edge * 2);
      let left = align === "right" ? rect.right - w : rect.left;
      left = Math.max(edge, Math.min(left, vw - w - edge));
      const above = rect.top;
      const below = vh - rect.bottom;
      const next: CSSProperties = { left, width: w };
      if (above >= below) {
        next.bottom = vh - rect.top + gap;
        next.maxHeight = Math.max(160, above - gap - edge);
      } else {
        next.top = rect.bottom + gap;
        next.maxHeight = Math.max(160, below - gap - edge);
      }
      setStyle(next);
    };
    place();
    window.addEventListener("resize", place);
    return () => window.removeEventListener("resize", place);
  }, [open, align, width]);

  useEffect(() => {
    if (!open) return;
    const onDown = (event: MouseEvent) => {
      const target = event.target as Node | null;
      if (target && (anchorRef.current?.contains(target) || panelRef.current?.contains(target))) return;
      latestClose.current();
    };
    const onKey = (event: KeyboardEvent) => {
      if (event.key === "Escape") latestClose.current();
    };
    document.addEventListener("mousedown", onDown);
    document.addEventListener("keydown", onKey);
    return () => {
      document.removeEventListener("mousedown", onDown);
      document.removeEventListener("keydown", onKey);
    };
  }, [open]);

  return (
    <span className="popover-anchor" ref={anchorRef}>
      {trigger}
      {open ? (
        <div
          ref={panelRef}
          className={"popover" + (className ? ` ${className}` : "")}
          role="menu"
          style={style ?? { visibility: "hidden", width }}
        >
          {children}
        </div>
      ) : null}
    </span>
  );
}
