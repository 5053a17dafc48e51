/*
 * Checks the console lines by replacing the console methods and comparing their exact arguments.
 * The text must arrive as one string, with the data as separate arguments after it.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { log, logLine, tagged } from "./log";

afterEach(() => vi.restoreAllMocks());

describe("log", () => {
  // Brackets and letter case in the tag make no difference, and an empty tag leaves neither
  // brackets nor a double space.
  it.each([
    ["DASHBOARD", "❌ [DASHBOARD] Error loading user:"],
    ["[DASHBOARD]", "❌ [DASHBOARD] Error loading user:"],
    ["dashboard", "❌ [DASHBOARD] Error loading user:"],
    ["", "❌ Error loading user:"],
  ])("tag %j gives one well-formed line with the data after it", (tag, line) => {
    const error = vi.spyOn(console, "error").mockImplementation(() => {});
    const cause = new Error("boom");
    log.error("❌", tag, "Error loading user:", cause);
    expect(error).toHaveBeenCalledWith(line, cause);
  });

  it("writes each level to its own console channel", () => {
    const info = vi.spyOn(console, "info").mockImplementation(() => {});
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    const error = vi.spyOn(console, "error").mockImplementation(() => {});
    // The bound tag is added to each line, whereas logLine passes its text through untouched.
    const gps = tagged("GPS");
    gps.info("📍", "Posición capturada", { lat: 1 });
    gps.warn("⚠️", "Sin permiso");
    logLine("error", "Error al publicar la carga:", 42);
    expect(info).toHaveBeenCalledWith("📍 [GPS] Posición capturada", { lat: 1 });
    expect(warn).toHaveBeenCalledWith("⚠️ [GPS] Sin permiso");
    expect(error).toHaveBeenCalledWith("Error al publicar la carga:", 42);
  });
});
