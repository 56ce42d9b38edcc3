import { Marked, type TokenizerAndRendererExtension, type Tokens } from "marked";
import DOMPurify from "dompurify";

/** One math delimiter pair, tried in list order at the current inline position. */
export interface MathRule {
  pattern: RegExp;
  display: boolean;
}

export const mathRules: readonly MathRule[] = [
  { pattern: /^\$\$([\s\S]+?)\$\$/, display: true },
  { pattern: /^\\\[([\s\S]+?)\\\]/, display: true },
  // "$5 and $6" must stay prices: no blank right after the opening sign and
  // none right before the closing one.
  { pattern: /^\$(?![\s$])((?:\\[\s\S]|[^$\\])+?)(?<!\s)\$/, display: false },
  { pattern: /^\\\(([\s\S]+?)\\\)/, display: false },
];

export interface MathToken {
  type: "math";
  raw: string;
  text: string;
  display: boolean;
}

// ---------------------------------------------------------------------------
// TeX renderer, loaded on first use.

type TexRenderer = (tex: string, display: boolean) => string;

let texRenderer: TexRenderer | null = null;
let texLoading: Promise<void> | null = null;
let mathVersion = 0;
const mathListeners = new Set<() => void>();

/** Loads KaTeX (once); resolves when formulas can be rendered. */
export function loadMath(): Promise<void> {
  if (!texLoading) {
    texLoading = import("./katexRender").then(
      (mod) => {
        texRenderer = mod.renderTex;
        mathVersion += 1;
        for (const listener of [...mathListeners]) listener();
      },
      (error: unknown) => {
        // A failed chunk load (offline after an update, say) may succeed later.
        texLoading = null;
        throw error;
      },
    );
  }
  return texLoading;
}

export function isMathReady(): boolean {
  return texRenderer !== null;
}

/** Changes once, when the TeX renderer arrives; views key their memo on it. */
export function getMathVersion(): number {
  return mathVersion;
}

export function subscribeMath(listener: () => void): () => void {
  mathListeners.add(listener);
  return () => {
    mathListeners.delete(listener);
  };
}

function escapeHtml(text: string): string {
  return text
    .replace(/&/g, "&amp;")
    .replace(/</g, "&lt;")
    .replace(/>/g, "&gt;")
    .replace(/"/g, "&quot;")
    .replace(/'/g, "&#39;");
}

function renderMath(token: MathToken): string {
  if (texRenderer) return texRenderer(token.text, token.display);
  loadMath().catch(() => undefined);
  // Until KaTeX is here the source stands in, in the same place and flow.
  const kind = token.display ? "math-pending math-pending-display" : "math-pending";
  return `<span class="${kind}">${escapeHtml(token.raw)}</span>`;
}

// ---------------------------------------------------------------------------
// Inline extensions.

function firstIndex(src: string, pattern: RegExp): number | undefined {
  const index = src.search(pattern);
  return index < 0 ? undefined : index;
}

export const mathExtension: TokenizerAndRendererExtension = {
  name: "math",
  level: "inline",
  start(src: string) {
    return firstIndex(src, /[$\\]/);
  },
  tokenizer(src: string): MathToken | undefined {
    for (const rule of mathRules) {
      const match = rule.pattern.exec(src);
      if (match) {
        return { type: "math", raw: match[0], text: match[1].trim(), display: rule.display };
      }
    }
    return undefined;
  },
  renderer(token) {
    return renderMath(token as unknown as MathToken);
  },
};

// The converter's own `*` rules apply the left/right-flanking tests, which fail
// when a bold phrase ends in full-width punctuation and Chinese text follows
// ("**注意：**这里"). These rules skip those tests; `_` keeps the usual rules.
const strongPattern = /^\*\*(?=\S)([\s\S]*?\S)\*\*(?!\*)/;
const emPattern = /^\*(?!\*)(?=\S)([^*\n]+?)(?<!\s)\*(?!\*)/;

export const emphasisExtension: TokenizerAndRendererExtension[] = [
  {
    name: "strong",
    level: "inline",
    start(src: string) {
      return firstIndex(src, /\*\*/);
    },
    tokenizer(src: string): Tokens.Strong | undefined {
      const match = strongPattern.exec(src);
      if (!match) return undefined;
      return { type: "strong", raw: match[0], text: match[1], tokens: this.lexer.inlineTokens(match[1]) };
    },
  },
  {
    name: "em",
    level: "inline",
    start(src: string) {
      return firstIndex(src, /\*/);
    },
    tokenizer(src: string): Tokens.Em | undefined {
      const match = emPattern.exec(src);
      if (!match) return undefined;
      return { type: "em", raw: match[0], text: match[1], tokens: this.lexer.inlineTokens(match[1]) };
    },
  },
];

/** The one converter of the program. */
export const markdown = new Marked({ gfm: true, breaks: true, async: false });
markdown.use({ extensions: [mathExtension] });
markdown.use({ extensions: emphasisExtension });
// Our rules replace the converter's for `*`: where they do not match, a star is
// plain text, one at a time so that a later star can still open emphasis.
// Returning false hands `_` (and everything else) back to the converter.
markdown.use({
  tokenizer: {
    emStrong(src: string) {
      if (src[0] !== "*") return false;
      // The converter's typing wants an emphasis token here, but it renders any
      // inline token it is handed; a text token is what a lone star is.
      return { type: "text", raw: "*", text: "*" } as unknown as Tokens.Em;
    },
  },
});

/** Message text → HTML (not yet sanitised). */
export function renderMarkdown(text: string): string {
  try {
    return markdown.parse(text, { async: false }) as string;
  } catch {
    // The converter gives up only on pathological input; show it as text.
    return `<p>${escapeHtml(text).replace(/\n/g, "<br>")}</p>`;
  }
}

// ---------------------------------------------------------------------------
// Sanitiser.

type Purifier = ReturnType<typeof DOMPurify>;
let purifier: Purifier | null = null;

function linkRel(existing: string | null): string {
  const tokens = new Set((existing ?? "").split(/\s+/).filter(Boolean).map((t) => t.toLowerCase()));
  tokens.delete("opener");
  tokens.add("noopener");
  tokens.add("noreferrer");
  return [...tokens].join(" ");
}

function getPurifier(): Purifier {
  if (purifier) return purifier;
  // Our own instance, so the link hook below does not leak into other users
  // of the shared default instance.
  const instance = DOMPurify(window);
  instance.addHook("afterSanitizeAttributes", (node) => {
    if (node.nodeName !== "A") return;
    const anchor = node as Element;
    const href = anchor.getAttribute("href");
    if (href === null || href.startsWith("#")) return;
    // Following a link inside the app would drop the draft and any reply that is
    // still streaming, so every outward link opens in a new browsing context.
    anchor.setAttribute("target", "_blank");
    anchor.setAttribute("rel", linkRel(anchor.getAttribute("rel")));
  });
  purifier = instance;
  return instance;
}

export const sanitizeConfig = {
  ADD_ATTR: ["target", "rel", "aria-hidden"],
  FORBID_TAGS: ["style", "iframe", "form", "input"],
};

export function sanitizeHtml(html: string): string {
  return getPurifier().sanitize(html, sanitizeConfig) as string;
}

/** What `MarkdownView` puts into the page. */
export function renderSafeMarkdown(text: string): string {
  return sanitizeHtml(renderMarkdown(text));
}
