/*
 * Checks which addresses may be opened and whether each goes to the scanner view or to its own
 * address. The two predicates are tested alone first, then openDocument is run against a fake page
 * that records the addresses it receives. Its boolean result and the recorded calls are checked
 * together, because a refusal must also open nothing.
 */
import { describe, expect, it, vi } from "vitest";
import { openDocument, isHttpAddress, isImageAddress, scannerViewAddress } from "./documents";

/**
 * Built anew in each test, so the recorded calls belong to that test alone.
 */
function fakePage() {
  return { openWindow: vi.fn((_address: string) => null) };
}

describe("isHttpAddress", () => {
  // URL parsing lower-cases the scheme and drops leading spaces before the comparison. Relative
  // forms, including "//host", throw without a base and count as false; null and 42 stop at the
  // type check.
  it.each([
    ["https://files.example.com/a.pdf", true],
    ["http://127.0.0.1:8080/files/x.png", true],
    ["HTTPS://EXAMPLE.COM/A.PDF", true],
    ["javascript:alert(1)", false],
    [" JavaScript:alert(1)", false],
    ["data:text/html,<script>alert(1)</script>", false],
    ["file:///etc/passwd", false],
    ["/files/a.pdf", false],
    ["//evil.example/a.pdf", false],
    ["files/a.pdf", false],
    ["", false],
    [null, false],
    [42, false],
  ])("%j → %s", (url, expected) => {
    expect(isHttpAddress(url)).toBe(expected);
  });
});

describe("isImageAddress", () => {
  it.each([
    ["https://x/albaran.jpg", true],
    ["https://x/albaran.JPEG", true],
    ["https://x/albaran.PNG", true],
    ["https://x/a.gif", true],
    ["https://x/a.webp", true],
    ["https://x/albaran.pdf", false],
    ["https://x/albaran.jpg?token=1", false],
    ["https://x/jpg", false],
    ["https://x/a.bmp", false],
  ])("%j → %s", (url, expected) => {
    expect(isImageAddress(url)).toBe(expected);
  });

  it("takes another list of endings", () => {
    // The list passed in replaces the default one, and the comparison still ignores case.
    expect(isImageAddress("https://x/a.BMP", [".bmp"])).toBe(true);
  });
});

describe("openDocument", () => {
  it("opens an image in the scanner view with both values encoded", () => {
    const page = fakePage();
    expect(openDocument(page, "https://x/files/albarán 1.PNG", "Albarán #1 & más")).toBe(true);
    const address = page.openWindow.mock.calls[0]![0];
    expect(address).toBe(
      "/ScannerPreview?image=https%3A%2F%2Fx%2Ffiles%2Falbar%C3%A1n%201.PNG&nombre=Albar%C3%A1n%20%231%20%26%20m%C3%A1s",
    );
    // The address is relative, so URL needs a base; searchParams then decodes both values back to
    // the originals.
    const query = new URL(address, "http://app").searchParams;
    expect([query.get("image"), query.get("nombre")]).toEqual(["https://x/files/albarán 1.PNG", "Albarán #1 & más"]);
  });

  it.each(["https://x/a.pdf", "https://x/a.jpg?sig=abc"])("opens %j at its own address", (url) => {
    const page = fakePage();
    expect(openDocument(page, url, "Doc")).toBe(true);
    expect(page.openWindow).toHaveBeenCalledWith(url);
  });

  it("follows the caller's own image decision", () => {
    const page = fakePage();
    // Both overrides contradict the ending, which proves that isImage wins.
    openDocument(page, "https://x/upload/123", "Foto", { isImage: true });
    openDocument(page, "https://x/a.png", "Plano", { isImage: false });
    expect(page.openWindow.mock.calls.map((c) => c[0])).toEqual([scannerViewAddress("https://x/upload/123", "Foto"), "https://x/a.png"]);
  });

  // The first address ends in .png, so it is refused only because the scheme is checked before the
  // image decision.
  it.each(["javascript:alert(document.cookie)//.png", "data:image/png;base64,AAAA", "/files/a.png", "", undefined])(
    "refuses %j and opens nothing",
    (url) => {
      const page = fakePage();
      expect(openDocument(page, url, "x")).toBe(false);
      expect(page.openWindow).not.toHaveBeenCalled();
    },
  );

  it("leaves the name out of the scanner address when there is none", () => {
    expect(scannerViewAddress("https://x/a.jpg")).toBe("/ScannerPreview?image=https%3A%2F%2Fx%2Fa.jpg");
  });
});
