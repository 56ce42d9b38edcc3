// Runs vitest with its usual report on screen and a JSON report on disk, and
// reads the counts back so the whole run can end on one summary line.
import { mkdirSync, readFileSync, rmSync } from "node:fs";
import path from "node:path";
import { bin, node, root, run } from "./lib.mjs";

export async function vitestStage(label, extraArgs) {
  const dir = path.join(root, ".tmp", "test-results");
  mkdirSync(dir, { recursive: true });
  const report = path.join(dir, `${label}-${process.pid}.json`);
  rmSync(report, { force: true });
  const vitest = path.join(root, "node_modules", "vitest", "vitest.mjs");
  const code = await run(node, [vitest, "run", ...extraArgs, "--reporter=default", "--reporter=json", `--outputFile.json=${report}`]);
  const counts = { passed: 0, failed: 0, skipped: 0 };
  try {
    const json = JSON.parse(readFileSync(report, "utf8"));
    counts.passed = json.numPassedTests ?? 0;
    counts.failed = json.numFailedTests ?? 0;
    counts.skipped = (json.numPendingTests ?? 0) + (json.numTodoTests ?? 0);
    // A file that fails to load has no test of its own to fail; count it once.
    for (const file of json.testResults ?? []) {
      if (file.status === "failed" && (file.assertionResults ?? []).length === 0) counts.failed += 1;
    }
    if (code !== 0 && counts.failed === 0) counts.failed = 1;
  } catch {
    if (code !== 0) counts.failed = 1;
  }
  rmSync(report, { force: true });
  return { ok: code === 0, counts };
}

export function summaryLine(totals) {
  const skipped = totals.skipped ? `, ${totals.skipped} skipped` : "";
  return `tests: ${totals.passed} passed, ${totals.failed} failed${skipped}`;
}

export function add(totals, counts) {
  totals.passed += counts.passed;
  totals.failed += counts.failed;
  totals.skipped += counts.skipped;
}

export { bin };
