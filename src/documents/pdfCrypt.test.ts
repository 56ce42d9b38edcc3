import { describe, expect, it } from "vitest";
import { binary, buildPdf } from "./fixtures/pdfFixture.ts";
import { extractPdfText, pdfNotes } from "./pdf.ts";
import { md5, rc4 } from "./pdfCrypt.ts";

const hex = (bytes: Uint8Array) => [...bytes].map((b) => b.toString(16).padStart(2, "0")).join("");

describe("older security handler primitives", () => {
  it.each([
    ["", "d41d8cd98f00b204e9800998ecf8427e"],
    ["The quick brown fox jumps over the lazy dog", "9e107d9d372bb6826bd81d3542a419d6"],
    ["a".repeat(1000), "cabe45dcc9ae5b66ba86600cca6b8ba8"],
  ])("md5 of %j", (text, digest) => expect(hex(md5(binary(text)))).toBe(digest));

  it("rc4 matches the published vector", () => {
    expect(hex(rc4(binary("Key"), binary("Plaintext")))).toBe("bbf316e8d940af0ad3");
  });
});

describe("encrypted files that cannot be opened", () => {
  it.each([
    ["a handler other than the standard one", "<< /Filter /Adobe.PubSec /R 4 >>"],
    ["a revision this reader lacks", "<< /Filter /Standard /R 7 /O <00> /U <00> >>"],
    ["truncated keys", "<< /Filter /Standard /V 5 /R 6 /O <00> /U <0011> /UE <22> >>"],
    ["a wrong empty-password check", `<< /Filter /Standard /V 2 /R 3 /Length 128 /P -4 /O <${"11".repeat(32)}> /U <${"22".repeat(32)}> >>`],
  ])("answers the encrypted note for %s", async (_label, dict) => {
    const pdf = buildPdf([{ dict }, { dict: "<< /Length 0 >>", stream: "BT (words words words words words) Tj ET" }], { trailer: "/Encrypt 1 0 R " });
    expect(await extractPdfText(pdf)).toEqual({ text: "", pages: 0, note: pdfNotes.encrypted });
  });
});
