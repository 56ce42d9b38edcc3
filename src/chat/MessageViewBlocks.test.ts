// @vitest-environment jsdom
import { describe, expect, it } from "vitest";
import { splitMarkdownBlocks } from "./MessageViewBlocks";
import { renderSafeMarkdown } from "../ui/markdown";

const cases: Array<[string, string, number]> = [
  ["paragraphs", "First paragraph.\n\nSecond one.\n\n## Heading\n\nThird.", 4],
  ["a fence with blank lines", "Intro\n\n```python\ndef f():\n\n    return 1\n\nx = 2\n```\n\nAfter", 3],
  ["a tilde fence closed only by tildes", "~~~\n```\n\ninside\n~~~\n\nout", 2],
  ["display math across blank lines", "Before\n\n$$\na = b\n\n+ c\n$$\n\nAfter", 3],
  ["one-line display math", "Text\n\n$$x^2$$\n\nMore", 3],
  ["a loose list stays whole", "- one\n\n- two\n\n1. three\n\n2. four\n\nEnd", 2],
  ["indented continuation stays with its item", "1. Step\n\n   Explanation of the step\n\n       code inside\n\nNext", 2],
  ["a table", "| a | b |\n|---|---|\n| 1 | 2 |\n\nText", 2],
  ["an open fence at the end (still streaming)", "Intro\n\n```js\nconsole.log(1)\n\nmore", 2],
  ["a link definition serves links above it", "See [the docs][d].\n\n[d]: https://example.com", 1],
  ["raw HTML wraps the blocks after it", "<details>\n<summary>x</summary>\n\nbody\n\n</details>\n\nend", 1],
  ["a raw HTML block goes on past a blank line", "<pre>\na\n\nb\n</pre>\n\nafter", 1],
  ["an unclosed inline tag", "Some <b>bold\n\ntext", 1],
  ["a tag inside a code span is text", "Use the `<div>` element.\n\nNext", 2],
  ["a tag inside a fence is text", "```html\n<div>\n\n</div>\n```\n\nNext", 2],
  ["blank text", "", 1],
  ["trailing blank lines", "Only\n\n\n", 1],
];

describe("splitMarkdownBlocks", () => {
  it.each(cases)("%s", (_name, text, count) => {
    const blocks = splitMarkdownBlocks(text);
    expect(blocks.join("")).toBe(text);
    expect(blocks).toHaveLength(count);
    // Rendered apart, the blocks give the same page as the whole text.
    expect(blocks.map(renderSafeMarkdown).join("").replace(/\n/g, "")).toBe(renderSafeMarkdown(text).replace(/\n/g, ""));
  });

  it("keeps every finished block the same string while the text grows", () => {
    const full = "Alpha paragraph.\n\n## Beta\n\nGamma $x$ text.\n\n```\ncode\n\nmore\n```\n\nDelta.";
    let previous: string[] = [];
    for (let end = 1; end <= full.length; end++) {
      const blocks = splitMarkdownBlocks(full.slice(0, end));
      // All but the last block of the earlier cut are unchanged.
      for (let i = 0; i < previous.length - 1; i++) expect(blocks[i]).toBe(previous[i]);
      previous = blocks;
    }
  });
});
