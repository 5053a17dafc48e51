import { describe, expect, it, vi } from "vitest";
import { memoryStore } from "../lib/page";
import { fakeDevice } from "../test/fakeDevice";
import { setDocumentIcon, startTrackerModule } from "./startup";

describe("startTrackerModule", () => {
  const tracker = () => ({ startBackgroundTracking: vi.fn(async (_input?: { driverId?: string }) => null) });

  it.each<[string, Record<string, string>, string]>([
    ["no phone user stored", {}, "unknown_driver"],
    ["stored phone user", { user: JSON.stringify({ id: "g-42", email: "a@b.es", idToken: "t" }) }, "g-42"],
    ["stored text that is not JSON", { user: "{roto" }, "unknown_driver"],
  ])("in the shell, %s: driverId %s", async (_name, stored, driverId) => {
    const module = tracker();
    const prepare = vi.fn();
    await startTrackerModule(async () => module, fakeDevice({ native: true }), memoryStore(stored), prepare);
    expect(prepare).toHaveBeenCalledWith(module);
    expect(module.startBackgroundTracking).toHaveBeenCalledWith({ driverId });
  });

  it("in a browser the module is neither loaded nor configured, whatever the role", async () => {
    const load = vi.fn(async () => tracker());
    const prepare = vi.fn();
    await startTrackerModule(load, fakeDevice(), memoryStore(), prepare);
    expect(load).not.toHaveBeenCalled();
    expect(prepare).not.toHaveBeenCalled();
  });
});

describe("setDocumentIcon", () => {
  it("points the page's icon at the configured address", () => {
    document.head.innerHTML = '<link rel="icon" type="image/svg+xml" href="/icon.svg">';
    setDocumentIcon(document, "https://cdn.example.com/logo.png");
    const links = document.head.querySelectorAll("link[rel~=icon]");
    expect(links).toHaveLength(1);
    expect(links[0]).toHaveAttribute("href", "https://cdn.example.com/logo.png");
  });

  it("adds an icon link when the page has none, and keeps the built-in one when nothing is configured", () => {
    document.head.innerHTML = "";
    setDocumentIcon(document, "");
    expect(document.head.querySelector("link")).toBeNull();
    setDocumentIcon(document, "/icon.svg");
    expect(document.head.querySelector("link[rel=icon]")).toHaveAttribute("href", "/icon.svg");
  });
});
