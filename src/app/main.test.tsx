// @vitest-environment jsdom
import { describe, expect, it } from "vitest";

describe("main", () => {
  it("stops with the fixed error and renders nothing when the page has no #root", async () => {
    document.body.innerHTML = '<div id="app"></div>';
    await expect(import("./main")).rejects.toThrow("#root 节点缺失");
    expect(window.__appHandleBack).toBeUndefined();
    expect(document.body.innerHTML).toBe('<div id="app"></div>');
  });
});
