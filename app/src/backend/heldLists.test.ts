import { describe, expect, it } from "vitest";
import { mergeChanges, orderBy } from "./heldLists";

const row = (id: string, fields: Record<string, unknown> = {}) => ({ id, created_date: `2026-01-0${id.length}T00:00:00.000Z`, ...fields });

describe("the service's order, kept by merged lists", () => {
  // Numbers, then texts, then booleans, then objects, then missing or null; ties by id the same way.
  const mixed = [row("n2", { v: 2 }), row("n10", { v: 10 }), row("t", { v: "10" }), row("f", { v: false }), row("o", { v: { a: 1 } }), row("m"), row("z", { v: null })];

  it.each([
    ["v", ["n2", "n10", "t", "f", "o", "m", "z"]],
    ["-v", ["z", "m", "o", "f", "t", "n10", "n2"]],
  ])("sorted by %s", (sort, ids) => {
    expect([...mixed].reverse().sort(orderBy(sort)).map((r) => r.id)).toEqual(ids);
  });

  it("without a sort key, oldest first", () => {
    expect([row("ccc"), row("a"), row("bb")].sort(orderBy(undefined)).map((r) => r.id)).toEqual(["a", "bb", "ccc"]);
  });

  it("replaces changed records, adds new ones, drops removed ones and restores the order", () => {
    const held: Record<string, unknown>[] & { id: string }[] = [row("a", { p: 3 }), row("b", { p: 2 }), row("c", { p: 1 })];
    const merged = mergeChanges(held, { changed: [row("a", { p: 0 }), row("d", { p: 5 })], removed: ["b", "x"] }, "-p");
    expect(merged.map((r) => [r.id, r.p])).toEqual([["d", 5], ["c", 1], ["a", 0]]);
    expect(held.map((r) => r.p)).toEqual([3, 2, 1]);
  });
});
