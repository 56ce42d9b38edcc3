import { afterEach, describe, expect, it } from "vitest";
import { formatBytes, imageDataUrls, ingestFile, ingestFiles, maxAttachments } from "./intake";
import { resetParseWorker } from "./parseClient";

// Node has no Worker and no image decoding: documents are parsed on this
// thread and images go in as they are, which is what these cases need.
afterEach(() => resetParseWorker());

const MiB = 1024 * 1024;

function file(name: string, content: BlobPart[] | string, type = ""): File {
  return new File(typeof content === "string" ? [content] : content, name, { type });
}

/** A file that fails the test if anything reads it. */
function unreadable(name: string, size: number, type = ""): File {
  const f = file(name, "", type);
  Object.defineProperty(f, "size", { value: size });
  const fail = () => Promise.reject(new Error("must not be read"));
  Object.defineProperty(f, "arrayBuffer", { value: fail });
  Object.defineProperty(f, "stream", { value: fail });
  return f;
}

describe("formatBytes", () => {
  it.each([
    [0, "0 B"],
    [undefined, "0 B"],
    [1, "1 B"],
    [1023, "1023 B"],
    [1024, "1 KB"],
    [1536, "2 KB"],
    [1_048_576, "1.0 MB"],
    [5.5 * MiB, "5.5 MB"],
    [157_286_400, "150 MB"],
    [3 * 1024 * MiB, "3.0 GB"],
    [5 * 1024 * 1024 * MiB, "5120 GB"],
  ])("%s → %s", (count, text) => {
    expect(formatBytes(count)).toBe(text);
  });
});

describe("ingestFile", () => {
  it.each([
    ["notes.txt", "hello world", "", "text", undefined],
    ["main.py", "print(1)", "", "text", "按代码文件（.py）读取"],
    ["empty.txt", "", "", "other", "文件是空的"],
    ["blob.bin", "\u0000\u0001\u0002binary", "", "other", "暂不支持解析 .bin 文件（二进制）"],
  ])("%s is taken in as %s", async (name, content, type, kind, note) => {
    const a = await ingestFile(file(name, content, type));
    expect(a.kind).toBe(kind);
    expect(a.note).toBe(note);
    expect(a.name).toBe(name);
    expect(a.bytes).toBe(new Blob([content]).size);
    if (kind === "text") expect(a.text).toBe(content);
    else expect(a.text).toBeUndefined();
  });

  it("names a nameless file and keeps the file itself", async () => {
    const f = file("", "x");
    const a = await ingestFile(f);
    expect(a.name).toBe("未命名文件");
    expect(a.blob).toBe(f);
    expect(a.id).toMatch(/\S{8,}/);
  });

  it.each([
    ["PHOTO.JPG", "", "data:image/jpeg;base64,"],
    ["pic.webp", "", "data:image/webp;base64,"],
    ["scan", "image/png", "data:image/png;base64,"],
    ["shot.BMP", "IMAGE/BMP", "data:image/bmp;base64,"],
  ])("%s (%s) is an image with a data URL that names its type", async (name, type, prefix) => {
    const a = await ingestFile(file(name, [new Uint8Array([1, 2, 3])], type));
    expect(a.kind).toBe("image");
    expect(a.dataUrl).toBe(prefix + "AQID");
  });

  it.each([
    ["clip.mp4", ""],
    ["memo.M4A", ""],
    ["talk", "audio/ogg"],
    ["screen", "Video/Quicktime"],
  ])("%s (%s) is audio, not read", async (name, type) => {
    const a = await ingestFile(unreadable(name, 1000, type));
    expect(a.kind).toBe("audio");
    expect(a.note).toBe("音频文件已就绪，可在「会议纪要 / 录音识别」技能里转写。");
    expect(a.text).toBeUndefined();
  });

  it("takes in exactly 16 MiB and refuses one byte more without reading it", async () => {
    const exact = await ingestFile(file("big.txt", [new Uint8Array(16 * MiB).fill(97)]));
    expect(exact.kind).toBe("text");
    expect(exact.truncated).toBe(true);
    expect(exact.text!.endsWith("…（内容过长，已截断到 80000 字）")).toBe(true);

    const over = await ingestFile(unreadable("big.txt", 16 * MiB + 1));
    expect(over.kind).toBe("other");
    expect(over.note).toBe("文件超过 16MB，未解析。可以拆分或先压缩后再上传。");
    const overImage = await ingestFile(unreadable("huge.png", 16 * MiB + 1, "image/png"));
    expect(overImage.kind).toBe("other");
    expect(overImage.dataUrl).toBeUndefined();
  });

  it("notes an image that cannot be read", async () => {
    const a = await ingestFile(unreadable("broken.png", 10, "image/png"));
    expect(a.kind).toBe("image");
    expect(a.dataUrl).toBeUndefined();
    expect(a.note).toBe("图片读取失败：读取文件失败");
  });
});

describe("ingestFiles", () => {
  it("takes the first six of seven, in order, and a failing file does not stop the others", async () => {
    const files = [
      file("1.txt", "one"),
      unreadable("2.txt", 5),
      file("3.md", "three"),
      file("4.png", [new Uint8Array([9])], "image/png"),
      file("5.mp3", "x"),
      file("6.csv", "a,b"),
      file("7.txt", "seven"),
    ];
    const got = await ingestFiles(files);
    expect(got).toHaveLength(maxAttachments);
    expect(got.map((a) => a.name)).toEqual(["1.txt", "2.txt", "3.md", "4.png", "5.mp3", "6.csv"]);
    expect(got[1]).toMatchObject({ kind: "other", bytes: 5, note: "读取失败：读取文件失败" });
    expect(got.map((a) => a.kind)).toEqual(["text", "other", "text", "image", "audio", "text"]);
    expect(imageDataUrls(got)).toEqual(["data:image/png;base64,CQ=="]);
  });

  it("answers an empty list for no files", async () => {
    expect(await ingestFiles([])).toEqual([]);
  });
});
