/*
 * Checks readSettings against hand-made window objects, once with no settings and once with a mix
 * of usable and unusable values.
 */
import { describe, expect, it } from "vitest";
import { readSettings } from "./settings";

/**
 * Carries just the two properties readSettings reads. Without the second argument the settings are
 * undefined, which readSettings treats as an empty object.
 */
const at = (origin: string, settings?: Window["__QUORIX_SETTINGS__"]) => ({ location: { origin }, __QUORIX_SETTINGS__: settings });

describe("readSettings", () => {
  it("fills every setting from the page's origin when the service gave none", () => {
    expect(readSettings(at("http://localhost:8080"))).toEqual({
      serverUrl: "http://localhost:8080",
      appId: "",
      env: "prod",
      functionsBaseUrl: "http://localhost:8080",
      adminPresetText: "Administración",
      appName: "Quorix",
      geocodingUrl: "https://nominatim.openstreetmap.org",
      routingUrl: "https://router.project-osrm.org",
      tileUrl: "https://{s}.tile.openstreetmap.org/{z}/{x}/{y}.png",
      directionsUrl: "https://www.google.com",
      markerBaseUrl: "http://localhost:8080/markers",
      iconUrl: "http://localhost:8080/icon.svg",
    });
  });

  it("takes given texts, derives what depends on serverUrl, and ignores blank or non-text values", () => {
    const settings = readSettings(
      at("http://page", { serverUrl: "https://api.example.com/", appId: "0123456789abcdef01234567", env: 3, adminPresetText: "  ", appName: " Fletia " }),
    );
    // The trailing slash of serverUrl is cut before other addresses are built from it, so
    // "/markers" follows without a double slash. The number 3 for env and the blank
    // adminPresetText both give way to defaults, while the padded appName is trimmed and kept.
    expect(settings).toMatchObject({
      serverUrl: "https://api.example.com",
      appId: "0123456789abcdef01234567",
      env: "prod",
      adminPresetText: "Administración",
      appName: "Fletia",
      functionsBaseUrl: "https://api.example.com",
      markerBaseUrl: "https://api.example.com/markers",
    });
  });
});
