// Markdown with math in Chromium: milliseconds to render and sanitise a long
// answer (20,000 characters, 50 formulas, 5 tables), cold (first render in a
// fresh page) and warm (the same page, repeated), plus the KaTeX chunk load.
//
//   npx tsx bench/markdown.ts [--cold N] [--warm N]
import os from "node:os";
import path from "node:path";
import { mkdirSync, rmSync, writeFileSync } from "node:fs";
import { repoRoot, startHarness } from "../e2e/harness.ts";
import { buildKitPage } from "../e2e/pages/ui-kit/build.ts";
import { arg, round } from "./lib/measure.ts";


const coldRuns = arg("--cold", 7);
const warmRuns = arg("--warm", 30);
const shape = { chars: 20_000, formulas: 50, tables: 5 };

function stats(values: number[]) {
  const sorted = [...values].sort((a, b) => a - b);
  const pick = (q: number) => sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil(q * sorted.length) - 1))];
  return { median: pick(0.5), p95: pick(0.95), min: sorted[0], max: sorted[sorted.length - 1] };
}


const outDir = path.join(os.tmpdir(), `corvana-bench-markdown-${process.pid}`);
await buildKitPage(outDir);
const harness = await startHarness({ web: true, distDir: outDir });

try {
  const cold: { load: number; render: number; insert: number }[] = [];
  let checked: { chars: number; formulas: number; tables: number; errors: number } | null = null;
  for (let i = 0; i < coldRuns; i++) {
    const page = await harness.openApp({ path: "?bench", waitForMount: false });
    await page.waitForFunction(() => typeof window.uiKit === "object");
    const run = await page.evaluate(async (wanted) => {
      const answer = window.uiKit.buildAnswer(wanted);
      const t0 = performance.now();
      await window.uiKit.loadMath();
      const t1 = performance.now();
      const html = window.uiKit.renderSafeMarkdown(answer);
      const t2 = performance.now();
      const box = document.createElement("div");
      box.className = "bubble md";
      box.innerHTML = html;
      document.body.appendChild(box);
      void box.offsetHeight;
      const t3 = performance.now();
      return {
        load: t1 - t0,
        render: t2 - t1,
        insert: t3 - t2,
        shape: {
          chars: answer.length,
          formulas: box.querySelectorAll(".katex").length,
          tables: box.querySelectorAll("table").length,
          errors: box.querySelectorAll(".katex-error").length,
        },
      };
    }, shape);
    checked ??= run.shape;
    cold.push({ load: run.load, render: run.render, insert: run.insert });
    await page.context().close();
  }

  const page = await harness.openApp({ path: "?bench", waitForMount: false });
  await page.waitForFunction(() => typeof window.uiKit === "object");
  const warm = await page.evaluate(
    async ({ wanted, runs }) => {
      const answer = window.uiKit.buildAnswer(wanted);
      await window.uiKit.loadMath();
      window.uiKit.renderSafeMarkdown(answer);
      const times: number[] = [];
      // A streamed answer re-renders with each update; vary the tail so no cache can help.
      for (let i = 0; i < runs; i++) {
        const text = `${answer}\n\n第 ${i} 次`;
        const t0 = performance.now();
        window.uiKit.renderSafeMarkdown(text);
        times.push(performance.now() - t0);
      }
      return times;
    },
    { wanted: shape, runs: warmRuns },
  );
  await page.context().close();

  const figures = {
    answer: checked,
    coldRuns,
    warmRuns,
    katexLoadMs: stats(cold.map((c) => c.load)),
    coldRenderSanitiseMs: stats(cold.map((c) => c.render)),
    coldInsertLayoutMs: stats(cold.map((c) => c.insert)),
    warmRenderSanitiseMs: stats(warm),
  };
  const show = (label: string, s: ReturnType<typeof stats>) =>
    console.log(`${label.padEnd(34)} median ${round(s.median)} ms · p95 ${round(s.p95)} · min ${round(s.min)} · max ${round(s.max)}`);
  console.log(
    `answer: ${checked?.chars} chars, ${checked?.formulas} formulas, ${checked?.tables} tables, ${checked?.errors} formula errors (Chromium, ${coldRuns} cold pages, ${warmRuns} warm runs)`,
  );
  show("KaTeX chunk load (cold)", figures.katexLoadMs);
  show("render + sanitise, cold", figures.coldRenderSanitiseMs);
  show("insert + layout, cold", figures.coldInsertLayoutMs);
  show("render + sanitise, warm", figures.warmRenderSanitiseMs);
  const outFile = path.join(repoRoot, "bench", ".out", "markdown.json");
  mkdirSync(path.dirname(outFile), { recursive: true });
  writeFileSync(outFile, JSON.stringify(figures, null, 2));
} finally {
  await harness.close();
  rmSync(outDir, { recursive: true, force: true });
}
