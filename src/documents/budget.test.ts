// Reading within budgets: the time allowance of one file, the stream cap and
// XML entries read in steps. A reader that stops keeps what it read and says so.
import { strToU8, zipSync } from "fflate";
import { describe, expect, it } from "vitest";
import { readClock, type ReadClock } from "./clock.ts";
import { buildPdf, type FixtureObject } from "./fixtures/pdfFixture.ts";
import { maxPdfStreams, pdfNotes } from "./pdf.ts";
import { extractPdfText, parseDocument, parseNotes } from "./parse.ts";

/** A clock that runs out after it has been asked `checks` times. */
function clockAfter(checks: number): ReadClock {
  let asked = 0;
  let out = false;
  return {
    deadline: Infinity,
    get timedOut() {
      asked += 1;
      return out || asked > checks;
    },
    set timedOut(value: boolean) {
      out = value;
    },
  };
}

function pagesPdf(count: number): Uint8Array {
  const objects: FixtureObject[] = [{ dict: "<< /Type /Catalog /Pages 2 0 R >>" }, { dict: `<< /Type /Pages /Count ${count} >>` }];
  for (let page = 1; page <= count; page++) {
    objects.push({ dict: "<< /Type /Page /Parent 2 0 R >>" });
    objects.push({ dict: "<< /Length 0 /Filter /FlateDecode >>", stream: `BT (page ${page} reads fine here) Tj ET`, flate: true });
  }
  return buildPdf(objects);
}

describe("the time allowance of one file", () => {
  it("a PDF reader out of time keeps the pages it read and adds the partial-read note", async () => {
    const whole = await extractPdfText(pagesPdf(40));
    expect(whole.text).toContain("page 40 reads fine here");
    const cut = await extractPdfText(pagesPdf(40), clockAfter(12));
    expect(cut.text).toContain("page 1 reads fine here");
    expect(cut.text).not.toContain("page 40 reads fine here");
    expect(cut.note).toContain(pdfNotes.partialRead);
    expect(cut.pages).toBe(40);
  });

  it("a workbook reader out of time keeps the rows it read, with the note", async () => {
    const rows = Array.from({ length: 3000 }, (_, i) => `<row r="${i + 1}"><c r="A${i + 1}" t="inlineStr"><is><t>row ${i + 1}</t></is></c></row>`).join("");
    const bytes = zipSync({ "xl/worksheets/sheet1.xml": strToU8(`<worksheet><sheetData>${rows}</sheetData></worksheet>`) });
    const result = await parseDocument("big.xlsx", bytes, { clock: clockAfter(200) });
    expect(result.text.startsWith("row 1\nrow 2")).toBe(true);
    expect(result.text).not.toContain("row 3000");
    expect(result.note).toContain(parseNotes.partialRead);
  });

  it("with time to spare nothing changes and no note is added", async () => {
    const result = await parseDocument("pages.pdf", pagesPdf(3));
    expect(result.note).toBe("共 3 页。");
  });
});

describe("caps on counts and sizes", () => {
  it("stops after the stream cap, keeping what came before, with the note", async () => {
    const objects: FixtureObject[] = [{ dict: "<< /Length 0 >>", stream: "BT (the first stream) Tj ET" }];
    const idle: FixtureObject = { dict: "<< /Length 3 >>", stream: "q Q" };
    for (let i = 0; i < maxPdfStreams; i++) objects.push(idle);
    objects.push({ dict: "<< /Length 0 >>", stream: "BT (beyond the cap) Tj ET" });
    const result = await extractPdfText(buildPdf(objects));
    expect(result.text).toContain("the first stream");
    expect(result.text).not.toContain("beyond the cap");
    expect(result.note).toContain(pdfNotes.partialRead);
  });

  it("a Word body of more markup than the first step still reads to its end", async () => {
    const markup = `<w:p><w:pPr><w:spacing w:before="0" w:after="0"/></w:pPr></w:p>`.repeat(90_000);
    expect(markup.length).toBeGreaterThan(5 * 1024 * 1024);
    const xml = `<w:body>${markup}<w:p><w:r><w:t>the closing words</w:t></w:r></w:p></w:body>`;
    const result = await parseDocument("long.docx", zipSync({ "word/document.xml": strToU8(xml) }));
    expect(result.text).toBe("the closing words");
    expect(result.note).toBeUndefined();
  });

  it("a shared-string table larger than the first step is read whole: a cell may name its last string", async () => {
    const count = 300_000;
    const strings = Array.from({ length: count }, (_, i) => `<si><t>s${i}</t></si>`).join("");
    expect(strings.length).toBeGreaterThan(5 * 1024 * 1024);
    const bytes = zipSync({
      "xl/sharedStrings.xml": strToU8(`<sst>${strings}</sst>`),
      "xl/worksheets/sheet1.xml": strToU8(`<sheetData><row r="1"><c r="A1" t="s"><v>${count - 1}</v></c></row></sheetData>`),
    });
    // Time enough even on a busy machine: this is about the steps, not the clock.
    const result = await parseDocument("strings.xlsx", bytes, { clock: readClock(60_000) });
    expect(result.text).toBe(`s${count - 1}`);
    expect(result.note).toBeUndefined();
  });

  it("a Word body of character references is decoded no further than the text kept", async () => {
    const xml = `<w:body><w:p><w:r><w:t>${"&lt;".repeat(3_000_000)}</w:t></w:r></w:p></w:body>`;
    const started = performance.now();
    const result = await parseDocument("refs.docx", zipSync({ "word/document.xml": strToU8(xml) }));
    expect(performance.now() - started).toBeLessThan(1500);
    expect(result.truncated).toBe(true);
    expect(result.text.startsWith("<<<<")).toBe(true);
  });
});
