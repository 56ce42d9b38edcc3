import { describe, expect, it } from "vitest";
import { arrangementFor } from "./AppFrame";

describe("arrangementFor", () => {
  it.each([
    [1300, "wide"],
    [1181, "wide"],
    [1180, "medium"],
    [881, "medium"],
    [880, "narrow"],
    [430, "narrow"],
  ])("%i px is %s", (width, expected) => {
    expect(arrangementFor(width)).toBe(expected);
  });
});
