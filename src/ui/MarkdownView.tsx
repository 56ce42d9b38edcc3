import { useMemo, useSyncExternalStore } from "react";
import { getMathVersion, renderSafeMarkdown, subscribeMath } from "./markdown";
import "./styles";
import "./markdown.css";

export interface MarkdownViewProps {
  content: string;
  /** Extra classes beside "bubble" (the owner's role or state styles). */
  className?: string;
}

/** A message text as sanitised markdown with math, in the message bubble. */
export function MarkdownView({ content, className }: MarkdownViewProps) {
  // Formulas first show as their source while KaTeX loads; the version bump
  // re-renders them once it is there.
  const mathVersion = useSyncExternalStore(subscribeMath, getMathVersion, getMathVersion);
  const html = useMemo(() => renderSafeMarkdown(content), [content, mathVersion]);
  return (
    <div className={className ? `bubble md ${className}` : "bubble md"} dangerouslySetInnerHTML={{ __html: html }} />
  );
}
