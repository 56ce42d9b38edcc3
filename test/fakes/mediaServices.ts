// Fake media engines for tests, each a real HTTP server on 127.0.0.1 that
// accepts only what the real service accepts and answers in its documented
// shape: ComfyUI (system_stats, prompt, history, view), A1111 / Forge
// (options, txt2img, or a 404 for a server started without --api), an
// OpenAI-style image and speech service, and the cloud video service
// (submit, then status polled by POST with {"requestId"}).
//
//   const comfy = await startComfyFake({ pendingPolls: 2 });
//   ... generate against comfy.origin ...
//   expect(comfy.prompts()[0].json.prompt["6"].inputs.text).toBe("a cat");

import { deflateSync } from "node:zlib";
import { jsonResponse, startScriptedServer, type RecordedRequest, type ScriptedResponse, type ServerOptions } from "./sse";

export type { RecordedRequest };

// ---------------------------------------------------------------------------
// Real media bytes: a decodable PNG and a playable MP3

const crcTable = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(bytes: Uint8Array): number {
  let c = 0xffffffff;
  for (const b of bytes) c = crcTable[(c ^ b) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function pngChunk(type: string, data: Uint8Array): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, "latin1");
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

/** A `size`×`size` RGB gradient PNG; `hue` shifts its colours so results can be told apart. */
export function makePng(size = 64, hue = 0): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  header[8] = 8; // bit depth
  header[9] = 2; // RGB
  const rows = Buffer.alloc(size * (size * 3 + 1));
  for (let y = 0; y < size; y++) {
    const row = y * (size * 3 + 1);
    for (let x = 0; x < size; x++) {
      rows[row + 1 + x * 3] = (x * 4 + hue) & 0xff;
      rows[row + 2 + x * 3] = (y * 4) & 0xff;
      rows[row + 3 + x * 3] = (200 - hue) & 0xff;
    }
  }
  const signature = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  return Buffer.concat([signature, pngChunk("IHDR", header), pngChunk("IDAT", deflateSync(rows)), pngChunk("IEND", new Uint8Array())]);
}

/** About one second of silent MPEG-1 Layer III (128 kbit/s, 44.1 kHz, mono). */
export function makeMp3(frames = 40): Buffer {
  const frame = Buffer.alloc(417);
  frame.set([0xff, 0xfb, 0x90, 0xc4]);
  return Buffer.concat(Array.from({ length: frames }, () => frame));
}

function binary(bytes: Uint8Array, type: string): ScriptedResponse {
  return { status: 200, headers: { "content-type": type, "content-length": String(bytes.length) }, chunks: [bytes] };
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function bearer(request: RecordedRequest, key: string): boolean {
  return request.headers.authorization === `Bearer ${key}`;
}

function isJsonPost(request: RecordedRequest): boolean {
  return request.method === "POST" && (request.headers["content-type"] ?? "").startsWith("application/json") && request.json !== undefined;
}

// ---------------------------------------------------------------------------
// ComfyUI

/** What the history answers once the prompt has run. */
export type ComfyHistoryMode = "images" | "gifs" | "nonImage" | "empty" | "audio";

export interface ComfyFakeOptions extends ServerOptions {
  /** History polls answered with `{}` before the result appears (default 1). */
  pendingPolls?: number;
  history?: ComfyHistoryMode;
  /** Answer /prompt with 400 and node errors, as for a workflow that fails validation. */
  nodeErrors?: boolean;
  /** Answer /prompt with 200 and no prompt_id. */
  noPromptId?: boolean;
}

export interface ComfyFake {
  origin: string;
  requests: RecordedRequest[];
  options: ComfyFakeOptions;
  /** The accepted POST /prompt requests. */
  prompts(): RecordedRequest[];
  historyPolls(): RecordedRequest[];
  /** The bytes /view serves for the image result. */
  png: Buffer;
  close(): Promise<void>;
}

export async function startComfyFake(options: ComfyFakeOptions = {}): Promise<ComfyFake> {
  const png = makePng(64, 40);
  const mp3 = makeMp3();
  const polls = new Map<string, number>();
  let counter = 0;

  const outputsFor = (mode: ComfyHistoryMode): Record<string, unknown> => {
    const file = (filename: string, subfolder = "") => ({ filename, subfolder, type: "output" });
    switch (mode) {
      case "images":
        return { "9": { images: [file("quillmere_00001_.png")] } };
      case "gifs":
        return { "3": { text: ["done"] }, "8": { images: [] }, "12": { gifs: [{ ...file("clip_00001.mp4", "video"), format: "video/h264-mp4" }] } };
      case "nonImage":
        return { "10": { text: ["a transcript"] }, "11": { latents: [{ shape: [1, 4, 64, 64] }] } };
      case "audio":
        return { "9": { images: [file("preview_00001_.png")] }, "13": { audio: [file("speech_00001_.mp3", "audio")] } };
      case "empty":
        return {};
    }
  };

  const server = await startScriptedServer((request) => {
    if (request.method === "GET" && request.path === "/system_stats") {
      return jsonResponse(200, {
        system: { os: "posix", comfyui_version: "0.3.40", python_version: "3.12.3", embedded_python: false },
        devices: [{ name: "cuda:0 NVIDIA GeForce RTX 4090 : cudaMallocAsync", type: "cuda", index: 0, vram_total: 25757220864 }],
      });
    }
    if (request.path === "/prompt") {
      if (!isJsonPost(request) || !isRecord(request.json) || !isRecord(request.json.prompt)) {
        return jsonResponse(400, { error: { type: "invalid_prompt", message: "Cannot execute because the prompt is not an object" }, node_errors: {} });
      }
      if (options.nodeErrors) {
        return jsonResponse(400, {
          error: { type: "prompt_outputs_failed_validation", message: "Prompt outputs failed validation", details: "", extra_info: {} },
          node_errors: { "4": { errors: [{ type: "value_not_in_list", message: "Value not in list", details: "ckpt_name: 'missing.safetensors' not in []" }], class_type: "CheckpointLoaderSimple" } },
        });
      }
      if (options.noPromptId) return jsonResponse(200, { number: 0, node_errors: {} });
      counter += 1;
      const id = `prompt-${counter}-7f3a`;
      polls.set(id, 0);
      return jsonResponse(200, { prompt_id: id, number: counter, node_errors: {} });
    }
    const history = /^\/history\/([^/]+)$/.exec(request.path);
    if (request.method === "GET" && history) {
      const id = decodeURIComponent(history[1]);
      if (!polls.has(id)) return jsonResponse(200, {});
      const seen = (polls.get(id) ?? 0) + 1;
      polls.set(id, seen);
      if (seen <= (options.pendingPolls ?? 1)) return jsonResponse(200, {});
      return jsonResponse(200, {
        [id]: {
          prompt: [counter, id, {}, {}, ["9"]],
          outputs: outputsFor(options.history ?? "images"),
          status: { status_str: "success", completed: true, messages: [] },
        },
      });
    }
    if (request.method === "GET" && request.path === "/view") {
      const name = request.query.get("filename") ?? "";
      if (request.query.get("type") !== "output") return jsonResponse(400, { error: "bad type" });
      if (name.endsWith(".png")) return binary(png, "image/png");
      if (name.endsWith(".mp3")) return binary(mp3, "audio/mpeg");
      return { status: 404, text: "404: Not Found" };
    }
    return { status: 404, text: "404: Not Found" };
  }, options);

  return {
    origin: server.origin,
    requests: server.requests,
    options,
    prompts: () => server.requests.filter((r) => r.path === "/prompt" && r.method === "POST"),
    historyPolls: () => server.requests.filter((r) => r.path.startsWith("/history/")),
    png,
    close: server.close,
  };
}

// ---------------------------------------------------------------------------
// A1111 / Forge

export interface A1111FakeOptions extends ServerOptions {
  /** Started without --api: every API path answers 404. */
  noApi?: boolean;
  /** Images answered as data addresses instead of bare base64. */
  dataPrefix?: boolean;
}

export interface A1111Fake {
  origin: string;
  requests: RecordedRequest[];
  options: A1111FakeOptions;
  png: Buffer;
  close(): Promise<void>;
}

export async function startA1111Fake(options: A1111FakeOptions = {}): Promise<A1111Fake> {
  const png = makePng(64, 120);
  const server = await startScriptedServer((request) => {
    if (options.noApi) return jsonResponse(404, { detail: "Not Found" });
    if (request.method === "GET" && request.path === "/sdapi/v1/options") {
      return jsonResponse(200, { sd_model_checkpoint: "v1-5-pruned-emaonly.safetensors [6ce0161689]", samples_format: "png" });
    }
    if (request.path === "/sdapi/v1/txt2img") {
      if (!isJsonPost(request) || !isRecord(request.json) || typeof request.json.prompt !== "string") {
        return jsonResponse(422, { detail: [{ loc: ["body"], msg: "field required", type: "value_error.missing" }] });
      }
      const b64 = png.toString("base64");
      return jsonResponse(200, { images: [options.dataPrefix ? `data:image/png;base64,${b64}` : b64], parameters: request.json, info: "{}" });
    }
    return jsonResponse(404, { detail: "Not Found" });
  }, options);
  return { origin: server.origin, requests: server.requests, options, png, close: server.close };
}

// ---------------------------------------------------------------------------
// OpenAI-style images and speech, and the video service

export type ImageAnswer = "b64" | "url" | "imagesList" | "none";

export interface CloudFakeOptions extends ServerOptions {
  apiKey?: string;
  /** `data[0].b64_json`, `data[0].url`, `images[0].url` (SiliconFlow's shape), or an empty list. */
  image?: ImageAnswer;
  /** Status answers of the video service, one per poll; the last repeats. */
  videoStatuses?: Record<string, unknown>[];
  /** Answer /video/submit without a requestId. */
  noRequestId?: boolean;
}

export interface CloudFake {
  origin: string;
  /** origin + "/v1" */
  baseUrl: string;
  requests: RecordedRequest[];
  options: CloudFakeOptions;
  png: Buffer;
  mp3: Buffer;
  close(): Promise<void>;
}

const openAiError = (status: number, message: string, code: string): ScriptedResponse =>
  jsonResponse(status, { error: { message, type: "invalid_request_error", param: null, code } });

export async function startCloudMediaFake(options: CloudFakeOptions = {}): Promise<CloudFake> {
  const key = options.apiKey ?? "sk-test";
  const png = makePng(64, 200);
  const mp3 = makeMp3();
  let statusPolls = 0;
  let origin = "";

  const server = await startScriptedServer((request) => {
    if (request.method === "GET" && request.path === "/files/result.png") return binary(png, "image/png");
    if (request.method === "GET" && request.path === "/files/result.mp4") return binary(Buffer.from("fake mp4"), "video/mp4");
    if (!request.path.startsWith("/v1/")) return { status: 404, text: "Not Found" };
    if (!bearer(request, key)) return openAiError(401, "Incorrect API key provided.", "invalid_api_key");
    const body = isRecord(request.json) ? request.json : undefined;

    if (request.path === "/v1/images/generations") {
      if (!isJsonPost(request) || !body) return openAiError(400, "We could not parse the JSON body of your request.", "invalid_json");
      if (typeof body.prompt !== "string" || !body.prompt) return openAiError(400, "Missing required parameter: 'prompt'.", "missing_required_parameter");
      if (typeof body.size === "string" && !/^\d+x\d+$/.test(body.size)) return openAiError(400, `Invalid size '${body.size}'.`, "invalid_value");
      switch (options.image ?? "b64") {
        case "b64":
          return jsonResponse(200, { created: 1767225600, data: [{ b64_json: png.toString("base64") }] });
        case "url":
          return jsonResponse(200, { created: 1767225600, data: [{ url: `${origin}/files/result.png` }] });
        case "imagesList":
          return jsonResponse(200, { images: [{ url: `${origin}/files/result.png` }], timings: { inference: 1.2 }, seed: 7 });
        case "none":
          return jsonResponse(200, { created: 1767225600, data: [] });
      }
    }
    if (request.path === "/v1/audio/speech") {
      if (!isJsonPost(request) || !body) return openAiError(400, "We could not parse the JSON body of your request.", "invalid_json");
      if (typeof body.input !== "string" || !body.input) return openAiError(400, "Missing required parameter: 'input'.", "missing_required_parameter");
      if (typeof body.model !== "string" || !body.model) return openAiError(400, "Missing required parameter: 'model'.", "missing_required_parameter");
      return binary(mp3, "audio/mpeg");
    }
    if (request.path === "/v1/video/submit") {
      if (!isJsonPost(request) || !body || typeof body.prompt !== "string" || typeof body.model !== "string") {
        return jsonResponse(400, { code: 20015, message: "The parameter is invalid. Please check again.", data: null });
      }
      return jsonResponse(200, options.noRequestId ? { code: 0 } : { requestId: "req-video-1" });
    }
    if (request.path === "/v1/video/status") {
      // The real service takes the id from a JSON body only.
      if (request.method !== "POST") return jsonResponse(405, { message: "Method Not Allowed" });
      if (!isJsonPost(request) || !body || body.requestId !== "req-video-1") {
        return jsonResponse(400, { code: 20015, message: "The parameter is invalid. Please check again.", data: null });
      }
      const statuses = options.videoStatuses ?? [{ status: "InQueue" }, { status: "InProgress" }, { status: "Succeed", results: { videos: [{ url: `${origin}/files/result.mp4` }], timings: { inference: 90 }, seed: 1 } }];
      const answer = statuses[Math.min(statusPolls, statuses.length - 1)];
      statusPolls += 1;
      return jsonResponse(200, answer);
    }
    return openAiError(404, `Invalid URL (${request.method} ${request.path})`, "not_found");
  }, options);
  origin = server.origin;
  return { origin, baseUrl: `${origin}/v1`, requests: server.requests, options, png, mp3, close: server.close };
}
