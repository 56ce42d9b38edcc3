// Anthropic's messages protocol.

import {
  assemblePrompt,
  count,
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

export const anthropicNoContent = "Claude 没有返回任何内容，请检查模型名与账户额度。";
export const anthropicUnknownError = "Anthropic 返回未知错误";

/** Output limit sent when the request sets none; the protocol requires one. */
export const anthropicUnlimitedTokens = 64000;

export function anthropicAdapter(request: ChatRequest): ProtocolAdapter {
  const { system, turns } = assemblePrompt(request);
  const messages = turns.map((turn) => {
    const images = (turn.images ?? []).map(parseDataUrl).filter((image) => image !== undefined);
    if (!images.length) return { role: turn.role, content: turn.content };
    return {
      role: turn.role,
      content: [
        ...images.map((image) => ({
          type: "image",
          source: { type: "base64", media_type: image.mediaType, data: image.data },
        })),
        { type: "text", text: turn.content },
      ],
    };
  });

  const body: Record<string, unknown> = {
    model: request.modelId,
    max_tokens: isUnlimited(request) ? anthropicUnlimitedTokens : request.maxTokens,
    temperature: request.temperature,
    top_p: request.topP,
    stream: true,
    messages,
  };
  if (system) body.system = system;
  if (request.tools?.length) {
    body.tools = request.tools.map((tool) => ({
      name: tool.name,
      description: tool.description,
      input_schema: tool.parameters,
    }));
  }

  // Slots in the order their blocks opened, found again by block position.
  const slots: ToolSlot[] = [];
  const byPosition = new Map<number, ToolSlot>();

  return {
    url: joinUrl(requestBase(request), "/messages"),
    headers: {
      "Content-Type": "application/json",
      "x-api-key": request.state.apiKey ?? "",
      "anthropic-version": "2023-06-01",
    },
    body,
    parse(payload) {
      const events: StreamEvent[] = [];
      const index = member(payload, "index");
      const position = typeof index === "number" ? index : 0;
      switch (member(payload, "type")) {
        case "content_block_start": {
          const block = member(payload, "content_block");
          const name = nonEmptyText(member(block, "name"));
          if (member(block, "type") === "tool_use" && name) {
            const slot = { id: nonEmptyText(member(block, "id")) ?? `call_${position}`, name, args: "" };
            slots.push(slot);
            byPosition.set(position, slot);
          }
          break;
        }
        case "content_block_delta": {
          const delta = member(payload, "delta");
          const kind = member(delta, "type");
          if (kind === "thinking_delta") {
            const thinking = nonEmptyText(member(delta, "thinking"));
            if (thinking) events.push({ type: "reasoning", text: thinking });
          } else if (kind === "input_json_delta") {
            const piece = nonEmptyText(member(delta, "partial_json"));
            const slot = byPosition.get(position);
            if (piece && slot) slot.args += piece;
          } else {
            const text = nonEmptyText(member(delta, "text"));
            if (text) events.push({ type: "delta", text });
          }
          break;
        }
        case "message_start": {
          const input = count(member(member(member(payload, "message"), "usage"), "input_tokens"));
          if (input) events.push({ type: "usage", promptTokens: input, completionTokens: 0 });
          break;
        }
        case "message_delta": {
          const output = count(member(member(payload, "usage"), "output_tokens"));
          if (output) events.push({ type: "usage", promptTokens: 0, completionTokens: output });
          break;
        }
        case "error":
          events.push({
            type: "error",
            message: nonEmptyText(member(member(payload, "error"), "message")) ?? anthropicUnknownError,
          });
          break;
      }
      return events;
    },
    finalize(content) {
      const events: StreamEvent[] = slots.map((slot) => slotCallEvent(slot));
      if (!events.length && !content) events.push({ type: "error", message: anthropicNoContent });
      return events;
    },
  };
}
