import { describe, expect, it } from "vitest";
import { createLog, redactUrl } from "./log.ts";

describe("redactUrl", () => {
  it.each([
    ["https://g.example/v1beta/models/x:streamGenerateContent?alt=sse&key=AIzaSECRET", "https://g.example/v1beta/models/x:streamGenerateContent?alt=sse&key=***"],
    ["https://s.example/search?q=%E4%BD%A0&api_key=S1&access_token=S2", "https://s.example/search?q=%E4%BD%A0&api_key=***&access_token=***"],
    ["https://user:pa55@h.example/p", "https://***@h.example/p"],
    ["https://h.example/p?page=2#frag", "https://h.example/p?page=2"],
    ["garbage?key=SECRET", "garbage?…"],
  ])("%s", (raw, shown) => {
    expect(redactUrl(raw)).toBe(shown);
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
