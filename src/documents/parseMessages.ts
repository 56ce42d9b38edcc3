// The messages between the interface and the parse worker; both sides import
// them from here, so the worker never imports the client that starts it.
import type { ParseResult } from "./parse";

/** Interface → worker. The buffer is transferred, so the worker owns it afterwards. */
export interface ParseRequest {
  id: number;
  name: string;
  buffer: ArrayBuffer;
}

/** Worker → interface. */
export interface ParseReply {
  id: number;
  result: ParseResult;
  /** The worker's heap in use after this file, where the platform tells it. */
  heapBytes?: number;
}
