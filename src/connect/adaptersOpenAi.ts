// OpenAI-compatible chat completions: most cloud vendors, the built-in
// engine, Ollama, LM Studio and custom endpoints.

import {
  assemblePrompt,
  count,
  isRecord,
  isUnlimited,
  joinUrl,
  member,
  nonEmptyText,
  parseDataUrl,
  requestBase,
  slotCallEvent,
  type ChatRequest,
  type ProtocolAdapter,
  type StreamEvent,
  type ToolSlot,
} from "./adaptersCore";

export const openAiNoContent = "模型没有返回任何内容，可能被内容策略拦截或参数异常。";

export function openAiAdapter(request: ChatRequest): ProtocolAdapter {
  const { system, turns } = assemblePrompt(request);
  const key = request.state.apiKey ?? "";
  const headers: Record<string, string> = { "Content-Type": "application/json" };
  if (key) headers.Authorization = `Bearer ${key}`;

  const messages: unknown[] = [];
  if (system) messages.push({ role: "system", content: system });
  for (const turn of turns) {
    if (!turn.images?.length) {
      messages.push({ role: turn.role, content: turn.content });
      continue;
    }
    const content: unknown[] = [{ type: "text", text: turn.content }];
    for (const image of turn.images) {
      if (parseDataUrl(image)) content.push({ type: "image_url", image_url: { url: image } });
    }
    messages.push({ role: turn.role, content });
  }

  const body: Record<string, unknown> = {
    model: request.modelId,
    messages,
    stream: true,
    temperature: request.temperature,
    top_p: request.topP,
    stream_options: { include_usage: true },
  };
  if (!isUnlimited(request)) body.max_tokens = request.maxTokens;
  if (request.provider.id === "deepseek" && typeof request.thinking === "boolean") {
    body.thinking = { type: request.thinking ? "enabled" : "disabled" };
  }
  if (request.tools?.length) {
    body.tools = request.tools.map((tool) => ({
      type: "function",
      function: { name: tool.name, description: tool.description, parameters: tool.parameters },
    }));
    body.tool_choice = "auto";
  }

  // Tool calls arrive in pieces spread over many events; they are gathered
  // per slot and handed out whole at the end.
  const slots = new Map<number, ToolSlot>();

  return {
    url: joinUrl(requestBase(request), "/chat/completions"),
    headers,
    body,
    parse(payload) {
      const events: StreamEvent[] = [];
      const choices = member(payload, "choices");
      const delta = (Array.isArray(choices) ? member(choices[0], "delta") : undefined) ?? {};
      const reasoning = nonEmptyText(member(delta, "reasoning_content")) ?? nonEmptyText(member(delta, "reasoning"));
      if (reasoning) events.push({ type: "reasoning", text: reasoning });
      const text = nonEmptyText(member(delta, "content"));
      if (text) events.push({ type: "delta", text });
      const pieces = member(delta, "tool_calls");
      if (Array.isArray(pieces)) {
        for (const piece of pieces) {
          const index = member(piece, "index");
          const slotNumber = typeof index === "number" ? index : slots.size;
          let slot = slots.get(slotNumber);
          if (!slot) {
            slot = { id: "", name: "", args: "" };
            slots.set(slotNumber, slot);
          }
          const fn = member(piece, "function");
          slot.id ||= nonEmptyText(member(piece, "id")) ?? "";
          slot.name ||= nonEmptyText(member(fn, "name")) ?? "";
          const args = member(fn, "arguments");
          if (typeof args === "string") slot.args += args;
        }
      }
      const usage = member(payload, "usage");
      if (isRecord(usage)) {
        events.push({
          type: "usage",
          promptTokens: count(usage.prompt_tokens),
          completionTokens: count(usage.completion_tokens),
        });
      }
      const error = member(payload, "error");
      if (error !== undefined && error !== null) {
        const message =
          nonEmptyText(member(error, "message")) ?? (typeof error === "string" ? error : JSON.stringify(error));
        events.push({ type: "error", message });
      }
      return events;
    },
    finalize(content) {
      const events: StreamEvent[] = [];
      for (const slotNumber of [...slots.keys()].sort((a, b) => a - b)) {
        const slot = slots.get(slotNumber)!;
        if (!slot.name) continue;
        events.push(slotCallEvent(slot, slot.id || `call_${slotNumber}`));
      }
      if (!events.length && !content) events.push({ type: "error", message: openAiNoContent });
      return events;
    },
  };
}
