// Records of the agent: the stored conversation with its turns and memory,
// the run the engine fills while a task runs, and the messages that pass
// between the engine and the agent page.
import type { ChatMessage, Usage, Attachment, PersistedAttachment } from "../app/records";

export type AgentRunStatus = "planning" | "running" | "done" | "error" | "canceled";
export type AgentStepKind = "plan" | "search" | "analyze" | "write" | "summarize" | "chat";
export type AgentStepStatus = "pending" | "running" | "done" | "error";
export type ToolCallStatus = "running" | "ok" | "error" | "denied";
export type ToolAccess = "read" | "write" | "system";
export type BlockedBy = "permission" | "user" | "loop";
export type TodoStatus = "pending" | "doing" | "done";

export interface AgentMemory {
  /** The compressed account of earlier work; empty by default. */
  summary: string;
  /** Oldest first. */
  recent: ChatMessage[];
}

export interface TodoItem {
  /** At most 80 characters. */
  content: string;
  status: TodoStatus;
}

export interface AgentStep {
  id: string;
  title: string;
  detail: string;
  kind: AgentStepKind;
  status: AgentStepStatus;
  result?: string;
  modelNote?: string;
}

export interface AgentToolCall {
  id: string;
  stepId: string;
  tool: string;
  args: Record<string, unknown>;
  status: ToolCallStatus;
  access: ToolAccess;
  at: number;
  observation?: string;
  preview?: string;
  artifact?: string;
  blockedBy?: BlockedBy;
}

export interface AgentRun {
  /** "pending" only in the agent page's placeholder. */
  id: string;
  skillId: string;
  task: string;
  status: AgentRunStatus;
  steps: AgentStep[];
  toolCalls: AgentToolCall[];
  final: string;
  preview: string;
  attachments: Attachment[];
  gaps: string[];
  warnings: string[];
  usage: Usage;
  startedAt: number;
  finishedAt?: number;
  error?: string;
  stopReason?: string;
  rounds?: number;
  todos?: TodoItem[];
}

export interface AgentTurn {
  id: string;
  task: string;
  attachments: PersistedAttachment[];
  run: AgentRun;
  at: number;
  /** Memory just before the task; revoke, edit-and-resend and regenerate restore it. */
  memoryBefore: AgentMemory;
}

export interface AgentConversation {
  id: string;
  title: string;
  groupId?: string | null;
  pinned?: boolean;
  createdAt: number;
  updatedAt: number;
  /** Oldest first. */
  turns: AgentTurn[];
  memory: AgentMemory;
  usage: Usage;
  workspaceId: string;
  skillId: string;
  sessionWorkspaceId?: string;
}

export type AgentLogKind =
  | "plan"
  | "info"
  | "step"
  | "tool"
  | "permission"
  | "grant"
  | "progress"
  | "compress"
  | "error"
  | "final";

export interface AgentLogEntry {
  kind: AgentLogKind;
  text: string;
}

export interface ApprovalRequest {
  tool: string;
  label: string;
  access: ToolAccess;
  args: Record<string, unknown>;
  /** Empty when the session knows no workspace path. */
  workspacePath: string;
  danger?: string;
}

export interface ApprovalAnswer {
  allow: boolean;
  /** Only with allow: grant every tool of the asked batch for the rest of the session. */
  remember?: boolean;
}

export interface AgentCallbacks {
  onRun: (run: AgentRun) => void;
  onLog: (entry: AgentLogEntry) => void;
  onApprove?: (requests: ApprovalRequest[], signal: AbortSignal) => Promise<ApprovalAnswer>;
}

export interface AskRequest {
  text: string;
  attachments?: Attachment[];
  signal: AbortSignal;
  callbacks: AgentCallbacks;
  skillId?: string;
}

export function emptyAgentMemory(): AgentMemory {
  return { summary: "", recent: [] };
}
