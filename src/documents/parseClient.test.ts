import { afterEach, describe, expect, it } from "vitest";
import { zipSync, strToU8 } from "fflate";
import {
  parseInWorker,
  parseStalledNote,
  parseWorkerLimits,
  parseWorkerState,
  resetParseWorker,
  type ParseReply,
  type ParseRequest,
  type ParseWorkerLike,
} from "./parseClient";
import { parseDocument } from "./parse";

// A worker stand-in the test drives by hand: it records what was posted and
// replies or fails when told to.
class HandWorker implements ParseWorkerLike {
  posted: ParseRequest[] = [];
  terminated = false;
  private listeners: Record<string, ((event: never) => void)[]> = {};
  postMessage(message: ParseRequest): void {
    this.posted.push(message);
  }
  terminate(): void {
    this.terminated = true;
  }
  addEventListener(type: string, listener: (event: never) => void): void {
    (this.listeners[type] ??= []).push(listener);
  }
  emit(type: string, event: unknown): void {
    for (const listener of this.listeners[type] ?? []) listener(event as never);
  }
  reply(id: number, text: string, heapBytes?: number): void {
    const data: ParseReply = { id, result: { text, kind: "text", truncated: false }, ...(heapBytes === undefined ? {} : { heapBytes }) };
    this.emit("message", { data });
  }
  fail(): void {
    this.emit("error", { preventDefault() {} });
  }
}

/** Every worker the client makes from now on, in order. */
function freshWorkers(): HandWorker[] {
  const workers: HandWorker[] = [];
  resetParseWorker(() => {
    const made = new HandWorker();
    workers.push(made);
    return made;
  });
  return workers;
}

const enc = (text: string) => new TextEncoder().encode(text);
const tick = () => new Promise((resolve) => setTimeout(resolve, 0));

const defaultLimits = { ...parseWorkerLimits };
afterEach(() => {
  resetParseWorker();
  Object.assign(parseWorkerLimits, defaultLimits);
});

describe("parseInWorker", () => {
  it("matches replies to requests by id, in any order, and ignores strangers", async () => {
    const worker = new HandWorker();
    let made = 0;
    resetParseWorker(() => (made++, worker));
    const a = parseInWorker("a.txt", enc("alpha"));
    const b = parseInWorker("b.txt", enc("beta"));
    await tick();
    expect(worker.posted.map((r) => r.name)).toEqual(["a.txt", "b.txt"]);
    const [ra, rb] = worker.posted;
    expect(rb!.id).toBeGreaterThan(ra!.id);
    worker.reply(999, "nobody asked");
    worker.reply(rb!.id, "B");
    worker.reply(ra!.id, "A");
    expect((await a).text).toBe("A");
    expect((await b).text).toBe("B");
    expect(made).toBe(1);
    expect(parseWorkerState()).toBe("running");
  });

  it("hands the worker its own copy of the bytes", async () => {
    const worker = new HandWorker();
    resetParseWorker(() => worker);
    const bytes = enc("keep me");
    const pending = parseInWorker("k.txt", bytes);
    await tick();
    expect(worker.posted[0]!.buffer).not.toBe(bytes.buffer);
    expect(new Uint8Array(worker.posted[0]!.buffer)).toEqual(bytes);
    worker.reply(worker.posted[0]!.id, "x");
    await pending;
  });

  it("parses every waiting and every later request here once the worker errors", async () => {
    const worker = new HandWorker();
    let made = 0;
    resetParseWorker(() => (made++, worker));
    const waiting = [parseInWorker("one.txt", enc("第一份")), parseInWorker("two.md", enc("# 第二份")), parseInWorker("three.csv", enc("a,b\n1,2"))];
    await tick();
    expect(worker.posted).toHaveLength(3);
    worker.fail();
    expect((await Promise.all(waiting)).map((r) => r.text)).toEqual(["第一份", "# 第二份", "a,b\n1,2"]);
    expect(worker.terminated).toBe(true);
    expect(parseWorkerState()).toBe("broken");
    const later = await parseInWorker("four.txt", enc("later"));
    expect(later.text).toBe("later");
    expect(worker.posted).toHaveLength(3);
    expect(made).toBe(1);
  });

  it("parses here from the start when no worker can be made", async () => {
    let made = 0;
    resetParseWorker(() => {
      made++;
      throw new Error("no workers here");
    });
    expect((await parseInWorker("a.txt", enc("one"))).text).toBe("one");
    expect((await parseInWorker("b.txt", enc("two"))).text).toBe("two");
    expect(made).toBe(1);
    expect(parseWorkerState()).toBe("broken");
  });

  it("keeps the extraction caps for a hostile file that was waiting when the worker broke", async () => {
    // A deflate bomb: one document entry of 80 MB of zeros that squeezes to a few hundred KB.
    const zeros = new Uint8Array(80 * 1024 * 1024);
    const bomb = zipSync({ "word/document.xml": [zeros, { level: 9 }], "[Content_Types].xml": strToU8("<Types/>") });
    const worker = new HandWorker();
    resetParseWorker(() => worker);
    const waiting = parseInWorker("bomb.docx", bomb);
    await tick();
    const started = performance.now();
    worker.fail();
    const result = await waiting;
    const direct = await parseDocument("bomb.docx", bomb);
    expect(result).toEqual(direct);
    expect(result.note).toBeTruthy();
    expect(result.text.length).toBeLessThanOrEqual(80_100);
    expect(performance.now() - started).toBeLessThan(5000);
  });

  it("gives up a file the worker is stuck on, starts a fresh worker and sends it the rest", async () => {
    parseWorkerLimits.stallMillis = 40;
    const workers = freshWorkers();
    const stuck = parseInWorker("stuck.pdf", enc("%PDF-1.7"));
    const next = parseInWorker("next.txt", enc("next"));
    await tick();
    expect(workers).toHaveLength(1);
    expect(await stuck).toEqual({ text: "", kind: "other", truncated: false, note: parseStalledNote });
    expect(workers[0]!.terminated).toBe(true);
    expect(workers).toHaveLength(2);
    expect(workers[1]!.posted.map((r) => r.name)).toEqual(["next.txt"]);
    expect(new TextDecoder().decode(workers[1]!.posted[0]!.buffer)).toBe("next");
    workers[1]!.reply(workers[1]!.posted[0]!.id, "NEXT");
    expect((await next).text).toBe("NEXT");
    expect(parseWorkerState()).toBe("running");
  });

  it("a worker that answers in time is never restarted", async () => {
    parseWorkerLimits.stallMillis = 60;
    let made = 0;
    const worker = new HandWorker();
    resetParseWorker(() => (made++, worker));
    for (let i = 0; i < 4; i++) {
      const waiting = parseInWorker(`f${i}.txt`, enc("x"));
      await new Promise((resolve) => setTimeout(resolve, 30));
      worker.reply(worker.posted[i]!.id, `r${i}`);
      expect((await waiting).text).toBe(`r${i}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(made).toBe(1);
    expect(worker.terminated).toBe(false);
  });

  it("retires a worker whose heap stays over the limit after a file; the next file goes to a fresh one", async () => {
    const workers = freshWorkers();
    const big = parseInWorker("big.docx", enc("x"));
    const after = parseInWorker("after.txt", enc("after"));
    await tick();
    workers[0]!.reply(workers[0]!.posted[0]!.id, "BIG", parseWorkerLimits.heapBytes + 1);
    expect((await big).text).toBe("BIG");
    expect(workers[0]!.terminated).toBe(true);
    expect(workers[1]!.posted.map((r) => r.name)).toEqual(["after.txt"]);
    workers[1]!.reply(workers[1]!.posted[0]!.id, "AFTER", 1024);
    expect((await after).text).toBe("AFTER");
    expect(workers[1]!.terminated).toBe(false);
  });
});
