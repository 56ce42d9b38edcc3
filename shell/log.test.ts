import { describe, expect, it } from "vitest";
import { createLog, urlShape } from "./log.ts";

describe("urlShape", () => {
  it.each([
    ["https://g.example/v1beta/models/gemini-2.0-flash:streamGenerateContent?alt=sse&key=AIzaSECRET", "https://g.example/v1beta/models/gemini-2.0-flash:streamGenerateContent?…"],
    ["https://api.example/v1/chat/completions", "https://api.example/v1/chat/completions"],
    ["https://s.example/search?q=%E4%BD%A0", "https://s.example/search?…"],
    ["https://user:pa55@h.example/p", "https://h.example/p"],
    ["https://h.example/p#frag", "https://h.example/p"],
    ["https://t.example/bot123456:AAHdqTcvCH1vGWJxfSeofSAs0K5PALDsaw/sendMessage", "https://t.example/…/sendMessage"],
    ["https://h.example/v1/files;key=SECRET/x", "https://h.example/v1/…/x"],
    ["https://h.example/runs/550e8400-e29b-41d4-a716-446655440000", "https://h.example/runs/…"],
    ["https://h.example/k/ZmFrZXNlY3JldGtleWZvcnRlc3Rpbmdvbmx5", "https://h.example/k/…"],
    ["https://h.example/%E6%96%87%E4%BB%B6/a", "https://h.example/…/a"],
    ["https://h.example/v1/models/qwen2.5-7b-instruct", "https://h.example/v1/models/qwen2.5-7b-instruct"],
    ["garbage?key=SECRET", "(无效地址)"],
  ])("%s", (raw, shown) => {
    expect(urlShape(raw)).toBe(shown);
  });
});

describe("createLog", () => {
  it("masks secrets it was told to forget", () => {
    const lines: string[] = [];
    const log = createLog((l) => lines.push(l));
    log.forget("s3cr3t-value");
    log.info("cookie was s3cr3t-value here");
    expect(lines[0]).toContain("cookie was *** here");
  });
});
