// A long answer is drawn as a run of markdown blocks so that a streamed
// update redraws only the block still being written: every block before it is
// finished text and keeps its rendered HTML. The text is cut only where
// rendering the pieces apart gives the same HTML as rendering the whole: after
// a blank line, before a line that starts at the margin and does not go on a
// list, never inside a fenced code block or a display formula. Two things
// reach across blocks, so text holding them is drawn whole: a link reference
// definition (it serves links anywhere in the text) and raw HTML (an unclosed
// tag takes the blocks after it inside, as the browser parses it).

const fence = /^ {0,3}(`{3,}|~{3,})/;
const listItem = /^(?:[-*+]|\d{1,9}[.)])(?:\s|$)/;
const definition = /\]:/;
// Code spans show tags as text; anything else that could open a tag counts.
const codeSpan = /(`+)[^`]*?\1/g;
const tagStart = /<[A-Za-z/!?]/;

function reachesAcross(line: string): boolean {
  return definition.test(line) || line.includes("\\`") || tagStart.test(line.replace(codeSpan, ""));
}

/** The text cut into blocks; joined again they give the text back exactly. */
export function splitMarkdownBlocks(text: string): string[] {
  const blocks: string[] = [];
  let blockStart = 0;
  let fenceMark: string | null = null;
  let inDisplayMath = false;
  let afterBlank = false;
  let lineStart = 0;
  while (lineStart <= text.length) {
    const newline = text.indexOf("\n", lineStart);
    const lineEnd = newline < 0 ? text.length : newline;
    const line = text.slice(lineStart, lineEnd);
    if (fenceMark !== null) {
      const close = fence.exec(line);
      if (close && close[1]![0] === fenceMark[0] && close[1]!.length >= fenceMark.length && line.trim() === close[1]) {
        fenceMark = null;
      }
    } else if (reachesAcross(line)) {
      return [text];
    } else if (inDisplayMath) {
      if (countDisplayMarks(line) % 2 === 1) inDisplayMath = false;
    } else if (line.trim() === "") {
      afterBlank = true;
    } else {
      if (afterBlank && lineStart > blockStart && /^\S/.test(line) && !listItem.test(line)) {
        blocks.push(text.slice(blockStart, lineStart));
        blockStart = lineStart;
      }
      afterBlank = false;
      const open = fence.exec(line);
      if (open) fenceMark = open[1]!;
      else if (countDisplayMarks(line) % 2 === 1) inDisplayMath = true;
    }
    if (newline < 0) break;
    lineStart = newline + 1;
  }
  if (blockStart < text.length || blocks.length === 0) blocks.push(text.slice(blockStart));
  return blocks;
}

function countDisplayMarks(line: string): number {
  let count = 0;
  for (let at = line.indexOf("$$"); at >= 0; at = line.indexOf("$$", at + 2)) count += 1;
  return count;
}
