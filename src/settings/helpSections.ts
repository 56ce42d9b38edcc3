// The help card's sections as data: which text keys fill which block, in
// which order the bold and plain runs alternate, and the fixed commands and
// code fragments that read the same in both languages.
//
// A block's `runs` is a list of run names under the block's key: "t", "t1"…
// are plain text, "b", "b1"… bold; a `backticked` word is an inline code
// fragment shown as written; "·" starts a line that begins with "· ".

export type HelpBlock =
  | { kind: "p" | "note" | "heading"; key: string; runs: string }
  | { kind: "list"; items: { key: string; runs: string }[] }
  | { kind: "steps"; steps: HelpStep[] }
  | { kind: "phoneSteps" }
  | { kind: "phoneRemote" }
  | { kind: "divider" };

/** A step whose title and description are `<key>.title` and `<key>.desc`. */
export interface HelpStep {
  key: string;
  command?: string;
  url?: string;
}

export interface HelpSection {
  /** The number in the keys (`help.o<id>.*`); 15 is not used. */
  id: number;
  blocks: HelpBlock[];
}

export const helpCommands = {
  ollamaPull: "ollama pull qwen3:4b",
  ollamaList: "ollama list",
  ollamaRun: "ollama run qwen3:4b",
  ollamaRemove: "ollama rm qwen3:4b",
  modelscope: "modelscope download --model Qwen/Qwen3-8B-GGUF Qwen3-8B-Q4_K_M.gguf --local_dir D:\\models",
  huggingface: "huggingface-cli download Qwen/Qwen3-8B-GGUF Qwen3-8B-Q4_K_M.gguf --local-dir D:\\models",
} as const;

export const helpHosts = {
  ollama: "ollama.com",
  lmstudio: "lmstudio.ai",
  deepseek: "platform.deepseek.com",
  deepseekTopUp: "platform.deepseek.com/top_up",
} as const;

function sectionOf(id: number, blocks: HelpBlock[]): HelpSection {
  const prefix = `help.o${id}.`;
  const at = (key: string) => prefix + key;
  return {
    id,
    blocks: blocks.map((block) => {
      if (block.kind === "list") return { ...block, items: block.items.map((item) => ({ ...item, key: at(item.key) })) };
      if (block.kind === "steps") return { ...block, steps: block.steps.map((step) => ({ ...step, key: at(step.key) })) };
      if ("key" in block) return { ...block, key: at(block.key) };
      return block;
    }),
  };
}

const p = (key: string, runs = "t"): HelpBlock => ({ kind: "p", key, runs });
const note = (runs = "t"): HelpBlock => ({ kind: "note", key: "note", runs });
const heading = (key: string, runs: string): HelpBlock => ({ kind: "heading", key, runs });
const list = (...items: [string, string][]): HelpBlock => ({ kind: "list", items: items.map(([key, runs]) => ({ key, runs })) });
const steps = (...items: HelpStep[]): HelpBlock => ({ kind: "steps", steps: items });
/** n paragraphs `<letter>1` … `<letter>n`, each a bold run then a plain one. */
const pairs = (letter: string, n: number, runs: Record<number, string> = {}): HelpBlock[] =>
  Array.from({ length: n }, (_, i) => p(`${letter}${i + 1}`, runs[i + 1] ?? "b t"));

export const helpSections: readonly HelpSection[] = [
  sectionOf(1, [p("p1", "b1 t1 b2 t2"), p("p2", "b1 t1 b2 t2"), p("p3")]),
  sectionOf(2, [list(["li1", "t1 b1 t2 b2 t3"], ["li2", "t1 b1 t2"], ["li3", "t1 b1 t2 b2 t3"]), note()]),
  sectionOf(3, [list(["li1", "t1 b1 t2"], ["li2", "t1 b1 t2 b2 t3"], ["li3", "t1 b1 t2"]), note()]),
  sectionOf(4, [
    p("p1", "t1 b1 t2"),
    heading("m1", `b t1 \`${helpHosts.ollama}\` t2 \`cmd\` t3`),
    steps(
      { key: "m1.s1", command: helpCommands.ollamaPull },
      { key: "m1.s2", command: helpCommands.ollamaList },
      { key: "m1.s3", command: helpCommands.ollamaRun },
      { key: "m1.s4", command: helpCommands.ollamaRemove },
    ),
    p("m1.after", "t1 b1 t2"),
    heading("m2", `b t1 \`${helpHosts.lmstudio}\` t2`),
    heading("m3", "b t"),
    heading("m4", "b t"),
    steps({ key: "m4.s1", command: helpCommands.modelscope }, { key: "m4.s2", command: helpCommands.huggingface }),
    note(),
  ]),
  sectionOf(5, [p("p1"), { kind: "phoneSteps" }, { kind: "divider" }, { kind: "phoneRemote" }, note()]),
  sectionOf(6, [p("p1", "b t"), p("p2", "b t1 `run_nvidia_gpu.bat` t2 `http://127.0.0.1:8188` t3"), note()]),
  sectionOf(7, pairs("q", 9, { 1: "b t1 `OLLAMA_ORIGINS=*` t2", 8: "b t1 `$$…$$` t2" })),
  sectionOf(8, [p("p1", "t1 b1 t2"), ...pairs("q", 5, { 3: `b t1 \`${helpHosts.deepseek}\` t2` })]),
  sectionOf(9, pairs("d", 8)),
  sectionOf(10, pairs("e", 7, { 2: `b t1 \`${helpHosts.deepseekTopUp}\` t2`, 5: "b t1 `ollama pull 模型名` t2", 6: "b t1 `OLLAMA_ORIGINS=*` t2" })),
  sectionOf(11, [
    p("p1"),
    p("p2", "t1 b1 t2 b2 t3"),
    list(["li1", "t1 b1 t2"], ["li2", "t1 b1 t2"], ["li3", "t1 b1 t2"], ["li4", "t1 b1 t2"]),
    p("p3", "t1 b1 t2"),
    note(),
  ]),
  sectionOf(12, [
    p("p1"),
    p("base", "b · b1 t1 · b2 t2 · b3 t3"),
    p("adv", "b · b1 t1 · b2 t2 · b3 t3 · b4 t4"),
    p("high", "b · b1 t1 · b2 t2 · b3 t3 · b4 t4 · b5 t5 · b6 t6"),
    note("· t1 · t2 · t3"),
  ]),
  sectionOf(13, [
    p("p1", "t1 b1 t2"),
    list(["li1", "b t"], ["li2", "b t"], ["li3", "b t1 `corvana://agent/…` t2"]),
    p("p2", "t1 b1 t2"),
    note(),
  ]),
  sectionOf(14, [p("p1", "t1 b1 t2"), p("p2", "t1 b1 t2"), p("p3", "t1 b1 t2"), p("p4", "t1 b1 t2"), note()]),
  sectionOf(16, [p("p1", "t1 b1 t2 b2 t3")]),
  sectionOf(17, [p("p1", "t1 b1 t2")]),
];

export type HelpRun = { kind: "text" | "bold"; key: string } | { kind: "code"; text: string } | { kind: "line" };

/** The runs of a block, in order, with their full keys. */
export function helpRuns(key: string, runs: string): HelpRun[] {
  const out: HelpRun[] = [];
  for (const match of runs.matchAll(/`([^`]*)`|(\S+)/g)) {
    if (match[1] !== undefined) out.push({ kind: "code", text: match[1] });
    else if (match[2] === "·") out.push({ kind: "line" });
    else out.push({ kind: match[2]!.startsWith("b") ? "bold" : "text", key: `${key}.${match[2]}` });
  }
  return out;
}

/** Every text key the sections show, titles included. */
export function helpSectionKeys(): string[] {
  const keys: string[] = [];
  const runsOf = (key: string, runs: string) => {
    for (const run of helpRuns(key, runs)) if (run.kind === "text" || run.kind === "bold") keys.push(run.key);
  };
  for (const section of helpSections) {
    keys.push(`help.o${section.id}.title`);
    for (const block of section.blocks) {
      if (block.kind === "list") block.items.forEach((item) => runsOf(item.key, item.runs));
      else if (block.kind === "steps") block.steps.forEach((step) => keys.push(`${step.key}.title`, `${step.key}.desc`));
      else if ("key" in block) runsOf(block.key, block.runs);
    }
  }
  return keys;
}
