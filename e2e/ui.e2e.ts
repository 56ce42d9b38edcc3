// The interface kit in Chromium: the sanitiser against hostile answers, KaTeX
// arriving only when asked for, and the overlays' closing rules under a real
// mouse and keyboard. The kit's test page is built once and served by the shell.
import os from "node:os";
import path from "node:path";
import http from "node:http";
import type { AddressInfo } from "node:net";
import { mkdirSync, rmSync } from "node:fs";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { repoRoot, useHarness } from "./harness.ts";
import { buildKitPage } from "./pages/ui-kit/build.ts";

const outDir = path.join(os.tmpdir(), `corvana-ui-kit-${process.pid}`);
const shotDir = path.join(repoRoot, "test-results", "ui");

beforeAll(async () => {
  await buildKitPage(outDir);
  mkdirSync(shotDir, { recursive: true });
}, 120_000);
afterAll(() => rmSync(outDir, { recursive: true, force: true }));

const kit = useHarness({ web: true, distDir: outDir });

async function openKit(query = "", viewport = { width: 1280, height: 860 }): Promise<Page> {
  const page = await kit.openApp({ path: query, viewport, waitForMount: false });
  await page.waitForFunction(() => typeof window.uiKit === "object");
  return page;
}

// A 1×1 transparent PNG.
const pixel = Buffer.from("iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=", "base64");

const hostile: Array<[string, string]> = [
  ["script", "前<script>window.__pwned = 'script'</script>后"],
  ["style", "<style>body{display:none !important}</style>正文"],
  ["iframe", '<iframe src="javascript:parent.__pwned=\'iframe\'"></iframe>'],
  ["form and input", '<form action="javascript:void(0)"><input name="q" autofocus onfocus="window.__pwned=\'input\'"><button>go</button></form>'],
  ["img onerror", '<img src="/missing.png" onerror="window.__pwned = \'img\'">'],
  ["svg onload", '<svg onload="window.__pwned = \'svg\'"><circle r="1"/></svg>'],
  ["details ontoggle", '<details open ontoggle="window.__pwned = \'details\'"><summary>x</summary></details>'],
  ["javascript: markdown link", "[点我](javascript:window.__pwned='md-link')"],
  ["javascript: raw link", '<a href="  JaVaScRiPt:window.__pwned=\'raw-link\'">x</a>'],
  ["math with html", "$\\href{javascript:alert(1)}{x}$ 和 $<img src=x onerror=alert(1)>$"],
];

describe("sanitiser in Chromium", () => {
  it.each(hostile)("%s never reaches the page", async (_name, input) => {
    const page = await openKit("?bench");
    await page.evaluate(() => window.uiKit.loadMath());
    const report = await page.evaluate(async (text) => {
      const box = document.createElement("div");
      box.className = "bubble md";
      box.innerHTML = window.uiKit.renderSafeMarkdown(text);
      document.body.appendChild(box);
      box.querySelectorAll("details").forEach((d) => d.removeAttribute("open"));
      // Give event handlers, frames and image errors their chance to run.
      await new Promise((r) => setTimeout(r, 300));
      const attrs = [...box.querySelectorAll("*")].flatMap((el) => [...el.attributes].map((a) => `${a.name}=${a.value}`));
      return {
        pwned: (window as unknown as { __pwned?: string }).__pwned ?? null,
        tags: [...box.querySelectorAll("script, style, iframe, form, input")].map((el) => el.tagName),
        handlers: attrs.filter((a) => /^on/i.test(a)),
        jsUrls: attrs.filter((a) => /javascript:/i.test(a)),
        bodyShown: getComputedStyle(document.body).display !== "none",
      };
    }, input);
    expect(report).toEqual({ pwned: null, tags: [], handlers: [], jsUrls: [], bodyShown: true });
    expect(kit.errors(page).filter((e) => e.startsWith("pageerror"))).toEqual([]);
  });

  it("links open in a new browsing context without opener or referrer; the app page stays", async () => {
    const page = await openKit("?bench");
    const links = await page.evaluate(() => {
      const box = document.createElement("div");
      box.innerHTML = window.uiKit.renderSafeMarkdown('见 [文档](https://example.com/a) 与 <a href="https://example.org" target="_top" rel="nofollow">b</a>');
      document.body.appendChild(box);
      return [...box.querySelectorAll("a")].map((a) => ({ target: a.target, rel: a.rel }));
    });
    expect(links).toEqual([
      { target: "_blank", rel: "noopener noreferrer" },
      { target: "_blank", rel: "nofollow noopener noreferrer" },
    ]);
  });
});

describe("KaTeX on demand", () => {
  it("the first screen loads without KaTeX; the first formula pulls in its script, stylesheet and fonts", async () => {
    const page = await openKit("?bench");
    const before = await page.evaluate(() => ({
      ready: window.uiKit.isMathReady(),
      katex: performance.getEntriesByType("resource").filter((e) => /katex/i.test(e.name)).length,
    }));
    expect(before).toEqual({ ready: false, katex: 0 });
    const html = await page.evaluate(() => window.uiKit.renderSafeMarkdown("$x$"));
    expect(html).toContain("math-pending");

    const after = await page.evaluate(async () => {
      await window.uiKit.loadMath();
      const box = document.createElement("div");
      box.className = "bubble md";
      box.innerHTML = window.uiKit.renderSafeMarkdown("$$\\int_0^1 x^2\\,dx = \\frac{1}{3}$$");
      document.body.appendChild(box);
      await document.fonts.ready;
      const display = box.querySelector(".katex-display") as HTMLElement;
      return {
        ready: window.uiKit.isMathReady(),
        files: performance
          .getEntriesByType("resource")
          .map((e) => e.name)
          .filter((n) => /katexRender/.test(n))
          .map((n) => n.split(".").pop()),
        font: document.fonts.check("16px KaTeX_Main"),
        centred: getComputedStyle(display).textAlign,
        scrolls: getComputedStyle(display).overflowX,
      };
    });
    expect(after.ready).toBe(true);
    expect(after.files.sort()).toEqual(["css", "js"]);
    expect(after.font).toBe(true);
    expect(after.centred).toBe("center");
    expect(after.scrolls).toBe("auto");
  });
});

describe("overlays under a real mouse and keyboard", () => {
  it("selecting text and releasing on the backdrop keeps the dialog; a click on the backdrop closes it", async () => {
    const page = await openKit();
    await page.click("#open-modal");
    const input = page.locator("#modal-input");
    const box = (await input.boundingBox())!;
    await page.mouse.move(box.x + 10, box.y + box.height / 2);
    await page.mouse.down();
    await page.mouse.move(8, 8, { steps: 8 });
    await page.mouse.up();
    expect(await page.locator("[role=dialog]").count()).toBe(1);
    expect(await page.evaluate(() => window.uiKit.closes)).toEqual([]);

    await page.mouse.click(8, 8);
    expect(await page.locator("[role=dialog]").count()).toBe(0);
    expect(await page.evaluate(() => window.uiKit.closes)).toEqual(["modal"]);
  });

  it("Escape from a text field closes both open overlays at once", async () => {
    const page = await openKit();
    await page.click("#open-modal");
    await page.click("#modal-sheet");
    expect(await page.locator("[role=dialog]").count()).toBe(2);
    await page.locator("#modal-input").focus();
    await page.keyboard.press("Escape");
    expect([...(await page.evaluate(() => window.uiKit.closes))].sort()).toEqual(["modal", "sheet"]);
    expect(await page.locator("[role=dialog]").count()).toBe(0);
  });

  it("the close button is named 关闭; toasts let presses through", async () => {
    const page = await openKit();
    await page.click("#open-modal");
    await page.getByRole("button", { name: "关闭" }).click();
    expect(await page.evaluate(() => window.uiKit.closes)).toEqual(["modal"]);
    await page.evaluate(() => window.uiKit.toast("已复制到剪贴板"));
    const toast = (await page.locator(".ui-toast").boundingBox())!;
    const under = await page.evaluate(
      ([x, y]) => document.elementFromPoint(x, y)?.closest(".ui-toasts") === null,
      [toast.x + toast.width / 2, toast.y + toast.height / 2],
    );
    expect(under).toBe(true);
  });
});

describe("the 430 px phone frame on a wide window", () => {
  it("the sheet's backdrop and the toasts stay inside the frame", async () => {
    const page = await openKit("?narrow", { width: 1280, height: 860 });
    await page.click("#open-sheet");
    await page.evaluate(() => window.uiKit.toast("已保存"));
    const boxes = await page.evaluate(() => {
      const rect = (sel: string) => {
        const r = document.querySelector(sel)!.getBoundingClientRect();
        return { left: Math.round(r.left), right: Math.round(r.right) };
      };
      return { frame: rect(".app-frame"), backdrop: rect(".ui-backdrop"), toasts: rect(".ui-toasts") };
    });
    expect(boxes.frame.right - boxes.frame.left).toBe(430);
    expect(boxes.backdrop).toEqual(boxes.frame);
    expect(boxes.toasts.left).toBeGreaterThanOrEqual(boxes.frame.left);
    expect(boxes.toasts.right).toBeLessThanOrEqual(boxes.frame.right);
  });
});

describe("looks", () => {
  it.each([
    ["light", ""],
    ["dark", "?dark"],
    ["night", "?night"],
  ])("%s look renders the kit with its own colours", async (name, query) => {
    const page = await openKit(query);
    await page.waitForSelector(".katex");
    const colours = await page.evaluate(() => ({
      bg: getComputedStyle(document.body).backgroundColor,
      text: getComputedStyle(document.body).color,
    }));
    expect(colours.bg).not.toBe(colours.text);
    await page.screenshot({ path: path.join(shotDir, `kit-${name}.png`), fullPage: false });
    await page.locator(".bubble").screenshot({ path: path.join(shotDir, `kit-${name}-answer.png`) });
    await page.click("#open-modal");
    await page.waitForTimeout(400);
    await page.screenshot({ path: path.join(shotDir, `kit-${name}-modal.png`) });
  });

  it("narrow frame: menu button shown, onboarding steps stacked, tabs full width", async () => {
    const page = await openKit("?narrow", { width: 430, height: 860 });
    const facts = await page.evaluate(() => {
      const steps = [...document.querySelectorAll(".ui-onboard-step")].map((s) => s.getBoundingClientRect());
      const tabs = document.querySelector(".ui-tabs")!.getBoundingClientRect();
      const column = document.querySelector(".ui-page-column")!.getBoundingClientRect();
      return {
        menu: getComputedStyle(document.querySelector(".ui-page-menu")!).display !== "none",
        stacked: steps[1].top > steps[0].bottom - 1,
        // The card's padding is all that separates the tab list from the column's edges.
        tabsFull: tabs.width > column.width - 80,
      };
    });
    expect(facts).toEqual({ menu: true, stacked: true, tabsFull: true });
    await page.screenshot({ path: path.join(shotDir, "kit-narrow.png") });
    await page.click("#open-sheet");
    await page.waitForTimeout(400);
    await page.screenshot({ path: path.join(shotDir, "kit-narrow-sheet.png") });
  });
});

describe("a hostile answer in Chromium", () => {
  it("makes no outside request until the user clicks load, and then only for that picture", async () => {
    const hits: string[] = [];
    const server = http.createServer((request, response) => {
      hits.push(request.url ?? "");
      response.writeHead(200, { "content-type": "image/png", "access-control-allow-origin": "*" });
      response.end(pixel);
    });
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    const out = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    try {
      const page = await openKit("?bench");
      await page.evaluate(() => window.uiKit.loadMath());
      const answer = [
        `![图](${out}/md-image.png)`,
        `<img src="${out}/raw-image.png" alt="原图">`,
        `<img src="data:image/png;base64,${pixel.toString("base64")}" srcset="${out}/srcset.png 1x, ${out}/srcset2.png 2x">`,
        `<picture><source srcset="${out}/picture.webp"><img src="${out}/picture.png"></picture>`,
        `<video poster="${out}/poster.jpg" preload="auto"><source src="${out}/video.mp4"></video>`,
        `<audio src="${out}/audio.mp3" preload="auto" autoplay></audio>`,
        `<div style="background:url(${out}/style-bg.png);width:20px;height:20px"></div>`,
        `<table background="${out}/table-bg.png"><tr><td>x</td></tr></table>`,
        `<svg width="10" height="10"><filter id="f"><feImage href="${out}/feimage.png"/></filter><image href="${out}/svg-image.png" width="10" height="10"/><rect width="10" height="10" filter="url(#f)"/></svg>`,
        `<a id="pinged" href="#here" ping="${out}/ping">点这里</a>`,
        "$\\rule{10000em}{10000em}$",
      ].join("\n\n");
      await page.evaluate((text) => window.uiKit.mountAnswer(text), answer);
      await page.waitForSelector(".answer-host .md-remote");
      await page.click("#pinged");
      await page.waitForTimeout(800);
      expect(hits).toEqual([]);

      const rule = await page.evaluate(() => {
        const boxes = [...document.querySelectorAll(".answer-host .katex *")].map((el) => el.getBoundingClientRect());
        return Math.max(...boxes.map((b) => Math.max(b.width, b.height)));
      });
      expect(rule).toBeLessThan(600);
      await kit.screenshot(page, "hostile-answer-held-back");

      const first = page.locator(".answer-host .md-remote", { hasText: "127.0.0.1" }).first();
      expect(await first.textContent()).toContain(new URL(out).host);
      await first.locator("button").click();
      await page.waitForFunction(() => document.querySelector(".answer-host img[src$='md-image.png']") !== null);
      await page.waitForTimeout(300);
      expect(hits).toEqual(["/md-image.png"]);
      expect(kit.errors(page).filter((e) => e.startsWith("pageerror"))).toEqual([]);
    } finally {
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    }
  });
});
