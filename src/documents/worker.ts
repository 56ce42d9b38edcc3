// The background document parser: one request in, one reply out, matched by
// id. A reader that throws must not take the worker down with it, or every
// later file would be parsed on the interface thread.
import { failedParse, parseDocument, type ParseResult } from "./parse";
import type { ParseReply, ParseRequest } from "./parseMessages";

interface WorkerScope {
  onmessage: ((event: MessageEvent<ParseRequest>) => void) | null;
  postMessage(message: ParseReply): void;
}

const scope = self as unknown as WorkerScope;

async function parse(request: ParseRequest): Promise<ParseResult> {
  try {
    return await parseDocument(request.name, new Uint8Array(request.buffer));
  } catch (error) {
    return failedParse(error);
  }
}

/** Heap in use, where the platform reports it (Chromium does). */
function heapBytes(): number | undefined {
  const memory = (performance as unknown as { memory?: { usedJSHeapSize?: number } }).memory;
  return typeof memory?.usedJSHeapSize === "number" ? memory.usedJSHeapSize : undefined;
}

scope.onmessage = (event) => {
  const request = event.data;
  void parse(request).then((result) => {
    const heap = heapBytes();
    scope.postMessage(heap === undefined ? { id: request.id, result } : { id: request.id, result, heapBytes: heap });
  });
};
