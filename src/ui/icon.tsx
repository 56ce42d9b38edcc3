import { isValidElement, type ComponentType, type ReactNode } from "react";

/** An icon given as an element (`<Bot />`) or as an icon component (`Bot`). */
export type IconInput = ReactNode | ComponentType<{ size?: number; strokeWidth?: number; "aria-hidden"?: boolean }>;

export function renderIcon(icon: IconInput, size: number): ReactNode {
  if (icon === null || icon === undefined || typeof icon === "boolean") return null;
  if (isValidElement(icon) || typeof icon === "string" || typeof icon === "number") return icon;
  // Icon components from the icon set are functions or forwardRef/memo objects.
  if (typeof icon === "function" || (typeof icon === "object" && "$$typeof" in icon)) {
    const Icon = icon as ComponentType<{ size?: number; strokeWidth?: number; "aria-hidden"?: boolean }>;
    return <Icon size={size} strokeWidth={1.9} aria-hidden />;
  }
  return icon as ReactNode;
}
