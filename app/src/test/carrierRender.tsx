// Test wiring for the carrier's screens: fake client and device, memory page, real query client and dialogs.

import { QueryClient } from "@tanstack/react-query";
import { render, screen, within } from "@testing-library/react";
import type { ReactNode } from "react";
import type { FakeDeviceOverrides } from "./fakeDevice";
import type { AppSettings } from "../lib/settings";
import { fakePlatform, TestProviders } from "./render";
import { fakeClient } from "./carrierClient";

/**
 * Only `directionsUrl` differs in kind here, a named host, so a directions link can be told apart
 * from the loopback addresses.
 */
export const SETTINGS: AppSettings = {
  serverUrl: "http://127.0.0.1:9",
  appId: "0123456789abcdef01234567",
  env: "prod",
  functionsBaseUrl: "http://127.0.0.1:9",
  adminPresetText: "Administración",
  appName: "Quorix",
  geocodingUrl: "http://127.0.0.1:9",
  routingUrl: "http://127.0.0.1:9",
  tileUrl: "http://127.0.0.1:9/{z}/{x}/{y}.png",
  directionsUrl: "https://maps.test",
  markerBaseUrl: "http://127.0.0.1:9/markers",
  iconUrl: "http://127.0.0.1:9/icon.svg",
};

export function montar(ui: ReactNode, opts: { device?: FakeDeviceOverrides; now?: () => Date } = {}) {
  const fake = fakeClient();
  // Without retries a failed call reaches the screen at once, and without refetching on focus a
  // focus event adds no unexpected calls to the fake's log.
  const queryClient = new QueryClient({ defaultOptions: { queries: { retry: false, refetchOnWindowFocus: false } } });
  const { platform, page, device } = fakePlatform(fake.client, {
    device: opts.device,
    now: opts.now ?? (() => new Date("2026-03-10T08:00:00Z")),
    settings: SETTINGS,
  });
  // Closes over one platform and one query client, so a rerender through it keeps the cache and
  // the recorded calls.
  const wrap = (node: ReactNode) => (
    <TestProviders platform={platform} queryClient={queryClient}>
      {node}
    </TestProviders>
  );
  const utils = render(wrap(ui));
  // `rerender` must follow the spread to replace the library's own, which would render the new
  // node without the providers.
  return { ...utils, rerender: (node: ReactNode) => utils.rerender(wrap(node)), fake, device, page, queryClient, platform };
}

/** The open dialog's text, once it shows. */
export async function dialogo(): Promise<HTMLElement> {
  return screen.findByRole("alertdialog");
}

export async function responder(boton: "Aceptar" | "Cancelar"): Promise<string> {
  // Waits for the dialog, then reads its heading before the click, since answering may remove it.
  // The button is sought inside the dialog only, so one of the same name on the page cannot match.
  // The promise does not wait for what the click sets off.
  const d = await dialogo();
  const texto = d.querySelector("h2")?.textContent ?? "";
  within(d).getByRole("button", { name: boton }).click();
  return texto;
}
