// Loaded on demand by markdown.ts: KaTeX and its stylesheet (with the fonts it
// references) are the heaviest part of message rendering, and the first screen
// has no formula to show, so they live in their own chunk.
import katex from "katex";
import "katex/dist/katex.min.css";

export function renderTex(tex: string, display: boolean): string {
  return katex.renderToString(tex, {
    displayMode: display,
    // A broken formula must not take the rest of the answer down with it:
    // KaTeX then shows the source, marked with the katex-error class.
    throwOnError: false,
    strict: "ignore",
    output: "html",
    trust: false,
    // An answer may be steered by what the model read: \rule{10000em}{10000em}
    // must not cover the window, nor a self-expanding macro hang the page.
    maxSize: 20,
    maxExpand: 500,
  });
}
