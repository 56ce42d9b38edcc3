// Google's Gemini protocol (streamGenerateContent with server-sent events).

import {
  assemblePrompt,
  count,
  isRecord,
  isUnlimited,
  member,
  nonEmptyText,
  parseDataUrl,
  requestBase,
  toGeminiSchema,
  type ChatRequest,
  type JsonSchema,
  type ProtocolAdapter,
  type StreamEvent,
} from "./adaptersCore";

export const geminiNoContent = "Gemini 没有返回任何内容，请检查模型名与 API Key 权限。";
export const geminiUnknownError = "Gemini 返回未知错误";

function hasProperties(schema: JsonSchema | undefined): boolean {
  return Boolean(schema?.properties && Object.keys(schema.properties).length > 0);
}

export function geminiAdapter(request: ChatRequest): ProtocolAdapter {
  const { system, turns } = assemblePrompt(request);
  const contents = turns.map((turn) => ({
    role: turn.role === "assistant" ? "model" : "user",
    parts: [
      ...(turn.images ?? [])
        .map(parseDataUrl)
        .filter((image) => image !== undefined)
        .map((image) => ({ inline_data: { mime_type: image.mediaType, data: image.data } })),
      { text: turn.content },
    ],
  }));

  const generationConfig: Record<string, unknown> = { temperature: request.temperature, topP: request.topP };
  if (!isUnlimited(request)) generationConfig.maxOutputTokens = request.maxTokens;

  const body: Record<string, unknown> = { contents, generationConfig };
  if (system) body.systemInstruction = { parts: [{ text: system }] };
  if (request.tools?.length) {
    body.tools = [
      {
        functionDeclarations: request.tools.map((tool) => {
          const declaration: Record<string, unknown> = { name: tool.name, description: tool.description };
          // Gemini refuses an object schema without properties, so a tool
          // that takes no arguments is declared without parameters.
          const parameters = toGeminiSchema(tool.parameters ?? {});
          if (hasProperties(parameters)) declaration.parameters = parameters;
          return declaration;
        }),
      },
    ];
  }

  let callNumber = 0;

  return {
    url: `${requestBase(request).replace(/\/+$/, "")}/models/${encodeURIComponent(request.modelId)}:streamGenerateContent?alt=sse`,
    headers: { "Content-Type": "application/json", "x-goog-api-key": request.state.apiKey ?? "" },
    body,
    parse(payload) {
      const events: StreamEvent[] = [];
      const candidates = member(payload, "candidates");
      const parts = Array.isArray(candidates) ? member(member(candidates[0], "content"), "parts") : undefined;
      if (Array.isArray(parts)) {
        for (const part of parts) {
          const call = member(part, "functionCall");
          const name = nonEmptyText(member(call, "name"));
          if (call && name) {
            const args = member(call, "args");
            events.push({
              type: "tool_call",
              call: { id: `call_${callNumber++}`, name, args: isRecord(args) ? args : {} },
            });
            continue;
          }
          const text = nonEmptyText(member(part, "text"));
          if (text) events.push({ type: member(part, "thought") ? "reasoning" : "delta", text });
        }
      }
      const usage = member(payload, "usageMetadata");
      if (isRecord(usage)) {
        events.push({
          type: "usage",
          promptTokens: count(usage.promptTokenCount),
          completionTokens: count(usage.candidatesTokenCount) + count(usage.thoughtsTokenCount),
        });
      }
      const error = member(payload, "error");
      if (error !== undefined && error !== null) {
        events.push({ type: "error", message: nonEmptyText(member(error, "message")) ?? geminiUnknownError });
      }
      return events;
    },
    finalize(content) {
      return content ? [] : [{ type: "error", message: geminiNoContent }];
    },
  };
}
