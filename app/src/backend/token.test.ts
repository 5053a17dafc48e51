/*
 * Checks how the access token is taken from the page address or the store, and how it is saved,
 * using an in-memory page and store in place of the browser's. The cases follow the order of
 * precedence: a token in the address wins, then the stored one, then null. Failures of the page or
 * the store are expected to be logged and absorbed, so the cases look at the answer and at
 * `console.error`, not at thrown errors.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { discoverToken, saveToken } from "./token";
import { memoryPage, memoryStore, type KeyValueStore } from "../lib/page";

/**
 * Written out instead of imported: changing `TOKEN_STORAGE_KEY` would orphan tokens already
 * stored, and this makes such a change fail.
 */
const KEY = "quorix_access_token";

function failingStore(): KeyValueStore {
  const fail = () => {
    throw new Error("storage disabled");
  };
  return { getItem: fail, setItem: fail, removeItem: fail };
}

afterEach(() => vi.restoreAllMocks());

describe("discoverToken", () => {
  // Each row gives the address before and after. In the last one, rebuilding the query through
  // `URLSearchParams` would turn `a=x%20y` into `a=x+y`; filtering the raw pieces leaves it
  // untouched.
  it.each([
    ["keeps the other parameter and the fragment", "http://app.test/Dashboard?access_token=abc&tab=ofertas#mapa", "http://app.test/Dashboard?tab=ofertas#mapa"],
    ["leaves no lone ? when the token was the only parameter", "http://app.test/Dashboard?access_token=abc", "http://app.test/Dashboard"],
    ["keeps a fragment after the only parameter", "http://app.test/?access_token=abc#x", "http://app.test/#x"],
    ["keeps the others' original encoding", "http://app.test/p?a=x%20y&access_token=abc&b=%2F", "http://app.test/p?a=x%20y&b=%2F"],
  ])("takes the token from the address, stores it and %s", (_case, address, cleaned) => {
    const page = memoryPage(address);
    const store = memoryStore();
    expect(discoverToken({ page, store })).toBe("abc");
    expect(store.getItem(KEY)).toBe("abc");
    expect(page.href()).toBe(cleaned);
    expect(page.visits).toEqual([]);
    expect(page.reloads).toBe(0);
  });

  it("stores the token before cleaning the address", () => {
    const store = memoryStore();
    const page = memoryPage("http://app.test/?access_token=abc");
    const replace = page.replaceAddress;
    page.replaceAddress = (address) => {
      // A failure here is thrown inside the `try` of `discoverToken` and swallowed there. The
      // address would then not be replaced, so the check of `href` after the call is what really
      // fails the test.
      expect(store.getItem(KEY)).toBe("abc");
      replace(address);
    };
    discoverToken({ page, store });
    expect(page.href()).toBe("http://app.test/");
  });

  it("falls back to the store for an absent or empty parameter", () => {
    const store = memoryStore({ [KEY]: "stored" });
    // `access_token=` reads as an empty string, which counts as no token.
    expect(discoverToken({ page: memoryPage("http://app.test/?access_token="), store })).toBe("stored");
    expect(discoverToken({ page: null, store })).toBe("stored");
    expect(discoverToken({ page: memoryPage("http://app.test/"), store: memoryStore() })).toBeNull();
    expect(discoverToken({ page: null, store: null })).toBeNull();
  });

  it("honours its options", () => {
    const page = memoryPage("http://app.test/?t=abc&z=1");
    const store = memoryStore();
    expect(discoverToken({ page, store }, { paramName: "t", storageKey: "k", saveToStorage: false, removeFromUrl: false })).toBe("abc");
    expect(store.entries.size).toBe(0);
    expect(page.href()).toBe("http://app.test/?t=abc&z=1");
  });

  it("logs store failures and answers nothing instead of failing", () => {
    const log = vi.spyOn(console, "error").mockImplementation(() => {});
    expect(discoverToken({ page: memoryPage("http://app.test/"), store: failingStore() })).toBeNull();
    // A token in the address is still used when the store refuses to keep it.
    const page = memoryPage("http://app.test/?access_token=abc");
    expect(discoverToken({ page, store: failingStore() })).toBe("abc");
    expect(page.href()).toBe("http://app.test/");
    // One error is the failed read in the first call, the other the failed save in the second. The
    // second call returns the address's token before it would read the store.
    expect(log).toHaveBeenCalledTimes(2);
  });

  it("goes on with the store when the address cannot be read", () => {
    vi.spyOn(console, "error").mockImplementation(() => {});
    // `new URL` throws on this text; the error is caught and the lookup moves on to the store.
    const page = { ...memoryPage("http://app.test/"), href: () => "not an address" };
    expect(discoverToken({ page, store: memoryStore({ [KEY]: "stored" }) })).toBe("stored");
  });
});

describe("saveToken", () => {
  const page = memoryPage("http://app.test/");
  it.each([
    ["no page", { page: null, store: memoryStore() }, "t", false],
    ["no store", { page, store: null }, "t", false],
    ["no token", { page, store: memoryStore() }, "", false],
    ["page, store and token", { page, store: memoryStore() }, "t", true],
  ] as const)("with %s answers %s", (_case, platform, token, saved) => {
    expect(saveToken(platform, token)).toBe(saved);
    // A refused save must also leave nothing behind; `?? null` covers the row that has no store.
    expect(platform.store?.getItem(KEY) ?? null).toBe(saved ? token : null);
  });

  it("answers false and logs when the store refuses", () => {
    const log = vi.spyOn(console, "error").mockImplementation(() => {});
    expect(saveToken({ page, store: failingStore() }, "t")).toBe(false);
    expect(log).toHaveBeenCalledOnce();
  });
});
