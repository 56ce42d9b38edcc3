// A fake speech-recognition service: POST <base>/audio/transcriptions with a
// multipart form, as the MiMo service takes it. It records each request's
// form fields (in order, with the file's name, type and size) and answers
// with a scripted response, by default a transcript.
//
//   const speech = await startSpeechFake();
//   speech.script({ status: 200, json: { text: "你好" } });
//   ... transcribe with speech.baseUrl ...
//   expect(speech.forms[0].fields.map((f) => f.name)).toEqual(["file", "model"]);

import { ResponseQueue, jsonResponse, startScriptedServer, type RecordedRequest, type ScriptedResponse } from "./sse";

export interface FormField {
  name: string;
  /** The file name of a file field. */
  filename?: string;
  /** The part's own content type. */
  type?: string;
  /** The value of a text field. */
  value?: string;
  /** Size of the part's body in bytes (as received, in UTF-8 reading). */
  size: number;
}

export interface RecordedForm {
  request: RecordedRequest;
  authorization: string;
  fields: FormField[];
}

export interface SpeechServiceFake {
  origin: string;
  /** "…/v1" */
  baseUrl: string;
  forms: RecordedForm[];
  script(...responses: ScriptedResponse[]): void;
  close(): Promise<void>;
}

/** The parts of a multipart/form-data body, in order. */
export function parseMultipart(body: string, contentType: string): FormField[] {
  const boundary = /boundary=(?:"([^"]+)"|([^;]+))/i.exec(contentType);
  const mark = boundary ? boundary[1] ?? boundary[2]! : "";
  if (!mark) return [];
  const fields: FormField[] = [];
  for (const part of body.split(`--${mark}`).slice(1)) {
    if (part.startsWith("--")) break;
    const split = part.indexOf("\r\n\r\n");
    if (split < 0) continue;
    const head = part.slice(0, split);
    const content = part.slice(split + 4).replace(/\r\n$/, "");
    const disposition = /content-disposition:[^\r\n]*/i.exec(head)?.[0] ?? "";
    const name = /name="([^"]*)"/.exec(disposition)?.[1] ?? "";
    const filename = /filename="([^"]*)"/.exec(disposition)?.[1];
    const type = /content-type:\s*([^\r\n]+)/i.exec(head)?.[1]?.trim();
    const field: FormField = { name, size: Buffer.byteLength(content) };
    if (filename !== undefined) field.filename = filename;
    if (type !== undefined) field.type = type;
    if (filename === undefined) field.value = content;
    fields.push(field);
  }
  return fields;
}

export async function startSpeechFake(): Promise<SpeechServiceFake> {
  const queue = new ResponseQueue(() => jsonResponse(200, { text: "  会议在周三下午三点  " }));
  const forms: RecordedForm[] = [];
  const server = await startScriptedServer((request) => {
    if (request.method !== "POST" || request.path !== "/v1/audio/transcriptions") return undefined;
    forms.push({
      request,
      authorization: request.headers.authorization ?? "",
      fields: parseMultipart(request.body, request.headers["content-type"] ?? ""),
    });
    return queue.next();
  });
  return {
    origin: server.origin,
    baseUrl: server.origin + "/v1",
    forms,
    script: (...responses) => queue.push(...responses),
    close: server.close,
  };
}
