// A long model answer for the markdown benchmark and the browser checks:
// prose with inline and display formulas, tables, lists and code.

export interface AnswerShape {
  chars: number;
  formulas: number;
  tables: number;
}

const inlineFormulas = [
  "$E=mc^2$",
  "$\\alpha + \\beta = \\gamma$",
  "$\\sqrt{x^2+y^2}$",
  "$\\frac{a}{b}$",
  "\\(\\sum_{i=1}^{n} i = \\frac{n(n+1)}{2}\\)",
  "$\\lim_{x\\to 0} \\frac{\\sin x}{x} = 1$",
  "$p(x \\mid \\theta)$",
  "$\\mathbb{E}[X] = \\mu$",
];

const displayFormulas = [
  "$$\n\\int_{-\\infty}^{\\infty} e^{-x^2}\\,dx = \\sqrt{\\pi}\n$$",
  "\\[\\mathbf{A}\\mathbf{x} = \\begin{pmatrix} a_{11} & a_{12} \\\\ a_{21} & a_{22} \\end{pmatrix}\\begin{pmatrix} x_1 \\\\ x_2 \\end{pmatrix}\\]",
  "$$\\nabla \\cdot \\mathbf{E} = \\frac{\\rho}{\\varepsilon_0}$$",
  "$$f(x) = \\sum_{k=0}^{\\infty} \\frac{f^{(k)}(a)}{k!}(x-a)^k$$",
];

const prose = [
  "在实际工程中，我们通常先确定问题的边界条件，再选择合适的数值方法。",
  "**注意：**这里的假设只在小角度近似下成立，超出范围后误差会迅速增大。",
  "The derivation below follows the standard textbook route, with *one* shortcut explained in the notes.",
  "如果你需要更精确的结果，可以参考 [相关文档](https://example.com/docs) 或者使用 `numpy.linalg.solve`。",
  "换句话说，*收敛速度*取决于矩阵的条件数，条件数越大，迭代次数越多。",
];

function table(index: number): string {
  const rows = [
    "| 方法 | 复杂度 | 稳定性 | 备注 |",
    "|---|:---:|---:|---|",
  ];
  for (let r = 0; r < 6; r++) rows.push(`| 方法 ${index}-${r} | $O(n^${(r % 3) + 1})$ | ${r % 2 ? "好" : "一般"} | 第 ${r + 1} 行，**要点** |`);
  return rows.join("\n");
}

/** Builds an answer of about `chars` characters with exactly `formulas` formulas and `tables` tables. */
export function buildAnswer(shape: AnswerShape = { chars: 20_000, formulas: 50, tables: 5 }): string {
  const tableFormulas = shape.tables * 6;
  const free = shape.formulas - tableFormulas;
  if (free < 0) throw new Error("too many tables for the formula count");
  const blocks: string[] = [];
  let placed = 0;
  let section = 0;
  const perTable = Math.max(1, Math.floor(free / Math.max(1, shape.tables)));
  while (placed < free || section < shape.tables) {
    blocks.push(`## 第 ${section + 1} 节`);
    for (let k = 0; k < perTable && placed < free; k++, placed++) {
      const text = prose[(section + k) % prose.length];
      if (placed % 5 === 4) blocks.push(`${text}\n${displayFormulas[placed % displayFormulas.length]}`);
      else blocks.push(`${text} 其中 ${inlineFormulas[placed % inlineFormulas.length]} 是关键量。`);
    }
    if (section < shape.tables) blocks.push(table(section));
    blocks.push("- 第一点：先检查输入\n- 第二点：再检查边界\n  - 子项：`$` 在代码里保持原样");
    section += 1;
  }
  let text = blocks.join("\n\n");
  // Pad with formula-free prose to the wanted length.
  const filler = "\n\n补充说明：以上推导在一般情况下成立，具体应用时请结合实际数据验证，并注意单位换算与数值精度带来的影响。";
  while (text.length + filler.length <= shape.chars) text += filler;
  if (text.length < shape.chars) text += filler.slice(0, shape.chars - text.length);
  return text;
}
