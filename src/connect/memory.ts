// Conversation memory: before a send, the chosen past conversations are cut
// into question-and-answer chunks, scored against the new text by shared
// words and Chinese character pairs, and the best ones that fit the token
// budget become one block sent after the system prompt. Nothing is indexed
// between sends, so edits and deletions are always reflected.

import { estimateTokens } from "../app/helpers";
import type { ChatConversation, MemoryHit, MemorySettings } from "../app/records";

export type { MemoryHit } from "../app/records";

export interface MemoryChunk {
  conversationId: string;
  title: string;
  /** Time of the assistant message that ends the chunk. */
  createdAt: number;
  text: string;
}

export interface MemoryQuery {
  query: string;
  currentId: string | null | undefined;
  conversations: readonly ChatConversation[];
  config: MemorySettings | null | undefined;
}

export interface MemoryResult {
  block: string;
  tokens: number;
  hits: MemoryHit[];
}

export const memoryUserChars = 400;
export const memoryAnswerChars = 500;
export const memoryMinChunkTokens = 20;
export const memoryMinScore = 0.4;
export const memoryCurrentFactor = 0.75;
export const memoryMaxChunks = 8;
export const memoryMinBudget = 120;
export const memoryDefaultBudget = 900;

export const memoryHeading = "## 历史记忆";
export const memoryInstruction =
  "以下是用户此前对话中与本次提问相关的片段，仅用于理解背景与偏好。不要逐字复述，也不要声称你记得未列出的内容。";

export function emptyMemoryResult(): MemoryResult {
  return { block: "", tokens: 0, hits: [] };
}

const CJK_FIRST = 0x4e00;
const CJK_LAST = 0x9fff;

function isWordCode(c: number): boolean {
  // a-z, 0-9 and "_" (the text is already lower-cased)
  return (c >= 97 && c <= 122) || (c >= 48 && c <= 57) || c === 95;
}

/**
 * Walks the lower-cased text once and reports every term: word runs first
 * (as they appear), then the ideograph pairs. Retrieval tokenises every chunk
 * on every send, so this avoids regular expressions and intermediate arrays.
 */
function forEachTerm(text: string, emit: (term: string) => void): void {
  const lower = text.toLowerCase();
  const n = lower.length;
  let runStart = -1;
  let ideographs = "";
  for (let i = 0; i < n; i++) {
    const c = lower.charCodeAt(i);
    if (isWordCode(c)) {
      if (runStart < 0) runStart = i;
      continue;
    }
    if (runStart >= 0) {
      if (i - runStart >= 2) emit(lower.slice(runStart, i));
      runStart = -1;
    }
    if (c >= CJK_FIRST && c <= CJK_LAST) ideographs += lower[i];
  }
  if (runStart >= 0 && n - runStart >= 2) emit(lower.slice(runStart));
  for (let i = 0; i + 1 < ideographs.length; i++) emit(ideographs.slice(i, i + 2));
}

/**
 * Search terms of a text: runs of two or more of a–z, 0–9 and "_", then the
 * pairs of consecutive CJK ideographs with everything between them skipped.
 * Repeats are kept; callers build sets.
 */
export function searchTokens(text: string): string[] {
  const terms: string[] = [];
  forEachTerm(text ?? "", (term) => terms.push(term));
  return terms;
}

function isBlank(text: string | undefined | null): boolean {
  return !text || text.trim() === "";
}

/** Question-and-answer chunks of one conversation, in message order. */
export function chunkConversation(conversation: ChatConversation): MemoryChunk[] {
  const chunks: MemoryChunk[] = [];
  let pending = "";
  for (const message of conversation.messages ?? []) {
    const content = typeof message.content === "string" ? message.content : "";
    if (message.role === "user") {
      pending = content.slice(0, memoryUserChars);
      continue;
    }
    if (message.role !== "assistant" || isBlank(content)) continue;
    const answer = "助手：" + content.slice(0, memoryAnswerChars);
    const text = (pending ? "用户：" + pending + "\n" + answer : answer).trim();
    pending = "";
    if (estimateTokens(text) > memoryMinChunkTokens) {
      chunks.push({
        conversationId: conversation.id,
        title: conversation.title,
        createdAt: message.createdAt,
        text,
      });
    }
  }
  return chunks;
}

function effectiveBudget(budget: number | undefined): number {
  const value = typeof budget === "number" && Number.isFinite(budget) && budget !== 0 ? budget : memoryDefaultBudget;
  return Math.max(memoryMinBudget, value);
}

/** The local calendar date as year/month/day without leading zeros. */
function shortDate(time: number): string {
  const d = new Date(time);
  return `${d.getFullYear()}/${d.getMonth() + 1}/${d.getDate()}`;
}

interface Candidate {
  chunk: MemoryChunk;
  score: number;
}

export function retrieveMemory(input: MemoryQuery): MemoryResult {
  const config = input.config;
  if (!config || config.mode === "none" || (config.mode !== "own" && config.mode !== "selected")) {
    return emptyMemoryResult();
  }

  let sources: ChatConversation[];
  if (config.mode === "own") {
    sources = input.currentId ? input.conversations.filter((c) => c.id === input.currentId).slice(0, 1) : [];
  } else {
    const wanted = new Set(config.conversationIds ?? []);
    sources = input.conversations.filter((c) => wanted.has(c.id));
  }
  if (sources.length === 0) return emptyMemoryResult();

  const chunks: MemoryChunk[] = [];
  for (const conversation of sources) {
    for (const chunk of chunkConversation(conversation)) chunks.push(chunk);
  }
  if (chunks.length === 0) return emptyMemoryResult();

  // Only the query's own terms can add to a score, so the frequencies of the
  // other terms are never needed; each chunk records which query terms it holds.
  const queryIndex = new Map<string, number>();
  forEachTerm(input.query ?? "", (term) => {
    if (!queryIndex.has(term)) queryIndex.set(term, queryIndex.size);
  });
  const termCount = queryIndex.size;
  if (termCount === 0) return emptyMemoryResult();

  const total = chunks.length;
  const held = new Uint8Array(total * termCount);
  const frequency = new Uint32Array(termCount);
  for (let i = 0; i < total; i++) {
    const base = i * termCount;
    forEachTerm(chunks[i].text, (term) => {
      const k = queryIndex.get(term);
      if (k === undefined || held[base + k]) return;
      held[base + k] = 1;
      frequency[k]++;
    });
  }
  const weight = new Float64Array(termCount);
  for (let k = 0; k < termCount; k++) {
    weight[k] = frequency[k] > 0 ? Math.log(1 + total / frequency[k]) : 0;
  }

  const candidates: Candidate[] = [];
  for (let i = 0; i < total; i++) {
    const base = i * termCount;
    let score = 0;
    for (let k = 0; k < termCount; k++) if (held[base + k]) score += weight[k];
    if (chunks[i].conversationId === input.currentId) score *= memoryCurrentFactor;
    if (score > memoryMinScore) candidates.push({ chunk: chunks[i], score });
  }
  if (candidates.length === 0) return emptyMemoryResult();
  // Array sort is stable, so equal scores keep chunk order.
  candidates.sort((a, b) => b.score - a.score);

  const budget = effectiveBudget(config.budgetTokens);
  const taken: MemoryChunk[] = [];
  let used = 0;
  for (const { chunk } of candidates) {
    if (taken.length >= memoryMaxChunks) break;
    const cost = estimateTokens(chunk.text);
    if (used + cost > budget) continue;
    taken.push(chunk);
    used += cost;
  }
  if (taken.length === 0) return emptyMemoryResult();

  taken.sort((a, b) => a.createdAt - b.createdAt);

  const hits: MemoryHit[] = [];
  const hitOf = new Map<string, MemoryHit>();
  for (const chunk of taken) {
    const known = hitOf.get(chunk.conversationId);
    if (known) {
      known.count++;
    } else {
      const hit = { conversationId: chunk.conversationId, title: chunk.title, count: 1 };
      hitOf.set(chunk.conversationId, hit);
      hits.push(hit);
    }
  }

  const entries = taken.map(
    (chunk, i) => `[记忆 ${i + 1}] 来自对话《${chunk.title}》（${shortDate(chunk.createdAt)}）\n${chunk.text}`,
  );
  const block = [memoryHeading, memoryInstruction, "", entries.join("\n\n")].join("\n");
  return { block, tokens: estimateTokens(block), hits };
}
