// Entry of the test worker: the document readers in a real browser worker,
// answering { id, name, bytes } with { id, result }.
import { parseDocument } from "../../src/documents/parse.ts";

const scope = self as unknown as {
  onmessage: ((event: MessageEvent<{ id: number; name: string; bytes: ArrayBuffer }>) => void) | null;
  postMessage: (message: unknown) => void;
};
scope.onmessage = async (event) => {
  const { id, name, bytes } = event.data;
  scope.postMessage({ id, result: await parseDocument(name, new Uint8Array(bytes)) });
};
