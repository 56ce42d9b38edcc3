// @vitest-environment jsdom
import { afterEach, expect, test } from "vitest";
import { act } from "react";
import { MarkdownView } from "./MarkdownView";
import { isMathReady, loadMath } from "./markdown";
import { mount, unmountAll } from "./testRender";

afterEach(() => unmountAll());

test("formulas show their source until KaTeX arrives, then render; the answer streams in", async () => {
  expect(isMathReady()).toBe(false);
  const view = mount(<MarkdownView content={"能量 $E=mc^2$ 与 [链接](https://example.com)"} />);
  const bubble = view.container.querySelector(".bubble")!;
  expect(bubble.querySelector(".math-pending")?.textContent).toBe("$E=mc^2$");
  expect(bubble.querySelector("a")?.getAttribute("rel")).toBe("noopener noreferrer");

  await act(async () => {
    await loadMath();
  });
  expect(bubble.querySelector(".math-pending")).toBeNull();
  expect(bubble.querySelectorAll(".katex")).toHaveLength(1);

  view.rerender(<MarkdownView content={"能量 $E=mc^2$ 与 [链接](https://example.com)\n\n| a |\n|---|\n| <script>x</script> |"} />);
  expect(bubble.querySelector("table")).not.toBeNull();
  expect(bubble.querySelector("script")).toBeNull();
});
