import { describe, expect, it } from "vitest";
import { correctionValue } from "./HardwarePage";

describe("correction entries", () => {
  it.each([
    ["64", 2, false, 64],
    ["", 2, false, 2],
    ["0", 2, false, 2],
    ["abc", 0, false, 0],
    ["1", 2, false, 2],
    ["12.5", 2, false, 12.5],
    ["12,5", 2, false, 12.5],
    ["3.6", 1, true, 4],
    ["-4", 0, false, 0],
    ["20000", 0, true, 20000],
  ])("%j with lower bound %i (whole %s) stores %d", (text, min, whole, expected) => {
    expect(correctionValue(text, min, whole)).toBe(expected);
  });
});
