import { describe, expect, it } from "vitest";
import { conversationId } from ".";

describe("conversationId", () => {
  it.each([
    ["6a1f", "6a1f_ADMIN"],
    ["c07e", "ADMIN_c07e"],
    // capitals sort by code unit too: before "ADMIN" and after it
    ["AB12", "AB12_ADMIN"],
    ["Zeta", "ADMIN_Zeta"],
    ["ADMINx", "ADMIN_ADMINx"],
  ])("user %s talks in %s", (id, conversation) => {
    expect(conversationId(id)).toBe(conversation);
  });
});
