// A stored agent conversation with one finished run that shows every part of
// the run view: steps (one failed), tool calls of several kinds (an error and
// a denied command among them), an artifact, todos, gaps, warnings and usage.
export function storedAgentRun(): Record<string, unknown> {
  const at = 1_767_225_600_000;
  const call = (id: string, tool: string, status: string, args: Record<string, unknown>, extra: Record<string, unknown> = {}) => ({
    id, stepId: "s2", tool, args, status, access: "write", at, observation: "完成", preview: "已写入 1,204 字", ...extra,
  });
  const run = {
    id: "r1", skillId: "doc", task: "整理季度复盘", status: "done",
    steps: [
      { id: "s1", title: "读取资料", detail: "列出工作空间并读取三份会议纪要", kind: "analyze", status: "done", modelNote: "DeepSeek · deepseek-chat" },
      { id: "s2", title: "写复盘文档", detail: "按目标、结果、问题、下一步四部分成文", kind: "write", status: "done" },
      { id: "s3", title: "做成演示稿", detail: "提炼 6 页幻灯片", kind: "write", status: "error", result: "演示稿生成失败：模板缺失" },
    ],
    toolCalls: [
      call("c1", "list_workspace_files", "ok", { dir: "纪要" }),
      call("c2", "read_workspace_file", "ok", { path: "纪要/一月.md" }),
      call("c3", "read_workspace_file", "ok", { path: "纪要/二月.md" }),
      call("c4", "read_workspace_file", "error", { path: "纪要/三月.md" }),
      call("c5", "write_text_file", "ok", { path: "季度复盘.md", content: "# 复盘" }, { artifact: "季度复盘.md" }),
      call("c6", "run_command", "denied", { command: "python", args: ["make_ppt.py"] }),
    ],
    final: "复盘已写好，见 **季度复盘.md**：\n\n1. 目标完成 92%\n2. 主要问题是交付延期\n\n```\n下一步：补齐三月数据\n```",
    preview: "", attachments: [], gaps: ["缺少演示稿模板，无法直接生成 PPT"], warnings: ["有 1 个步骤失败"],
    todos: [
      { content: "读取三份纪要", status: "done" },
      { content: "写复盘文档", status: "done" },
      { content: "做演示稿", status: "pending" },
    ],
    usage: { promptTokens: 18234, completionTokens: 2311, cost: 0.0213 }, startedAt: at, finishedAt: at + 90000, rounds: 7,
  };
  return {
    id: "rich", title: "整理季度复盘", createdAt: at, updatedAt: at, memory: { summary: "", recent: [] },
    usage: run.usage, workspaceId: "", skillId: "doc",
    turns: [{ id: "t1", task: "整理季度复盘，写成文档并做一份演示稿", attachments: [{ id: "a1", name: "一月.md", bytes: 1200, mime: "text/markdown", kind: "text", savedAs: "附件/一月.md" }], run, at, memoryBefore: { summary: "", recent: [] } }],
  };
}
