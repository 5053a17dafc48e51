/*
 * Checks that a driver id stays the same while its store works, and that a missing or failing
 * store costs only its permanence. The tests pass an in-memory store, null or a throwing stub,
 * then compare the returned id with what the store holds. Console output is captured where log
 * lines are asserted, and the spies are restored after each test so calls do not carry over.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { getDriverId, getOrCreateDriverId } from "./driverId";
import { memoryStore } from "../lib/page";

afterEach(() => vi.restoreAllMocks());

describe("getOrCreateDriverId", () => {
  it("creates one id, stores it, and returns the same id afterwards", () => {
    const errors = vi.spyOn(console, "error").mockImplementation(() => {});
    const infos = vi.spyOn(console, "info").mockImplementation(() => {});
    const store = memoryStore();
    const id = getOrCreateDriverId(store);
    // The fixed 4 and the [89ab] digit are the version and variant marks of the random UUIDs that
    // crypto.randomUUID makes.
    expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(store.entries.get("quorix_driver_id")).toBe(id);
    expect(getOrCreateDriverId(store)).toBe(id);
    expect(errors).not.toHaveBeenCalled();
    expect(infos.mock.calls).toEqual([
      ["🆕 [DRIVER ID] Nuevo driverId generado:", id],
      ["♻️ [DRIVER ID] driverId recuperado:", id],
    ]);
  });

  it("never replaces an id that is already stored", () => {
    vi.spyOn(console, "error").mockImplementation(() => {});
    const store = memoryStore({ quorix_driver_id: "telefono-viejo" });
    // Only emptiness is tested, so a stored id that is no UUID comes back untouched.
    expect(getOrCreateDriverId(store)).toBe("telefono-viejo");
    expect(store.entries.get("quorix_driver_id")).toBe("telefono-viejo");
  });

  // Null fails on the function's own guard and the stub on getItem; both land in the same catch.
  it.each([
    ["no store", null],
    ["a store that throws", { getItem: () => { throw new Error("SecurityError"); }, setItem: vi.fn(), removeItem: vi.fn() }],
  ])("with %s, still returns a fresh id and logs the failure", (_label, store) => {
    const errors = vi.spyOn(console, "error").mockImplementation(() => {});
    const a = getOrCreateDriverId(store);
    const b = getOrCreateDriverId(store);
    expect(a).toMatch(/^[0-9a-f-]{36}$/);
    // Nothing could be stored, so the second call makes another id.
    expect(a).not.toBe(b);
    expect(errors.mock.calls[0]![0]).toMatch(/^❌ \[DRIVER ID\]/);
  });
});

describe("getDriverId", () => {
  it("reads the stored id or answers unknown without creating one", () => {
    const store = memoryStore();
    expect(getDriverId(store)).toBe("unknown");
    expect(store.entries.size).toBe(0);
    store.setItem("quorix_driver_id", "d-1");
    expect(getDriverId(store)).toBe("d-1");
    expect(getDriverId(null)).toBe("unknown");
  });
});
