// Test wiring for shell screens: a real client object whose auth calls a test may replace,
// a memory page and store, and a fake device.

import { QueryClient, QueryClientProvider } from "@tanstack/react-query";
import type { ReactNode } from "react";
import { vi } from "vitest";
import { createClient } from "../backend";
import { memoryPage, memoryStore } from "../lib/page";
import { fakeDevice, type FakeDeviceOverrides } from "./fakeDevice";
import { PlatformProvider, type Platform } from "../backend/platform";
import type { AppSettings } from "../lib/settings";

export const TEST_SETTINGS: AppSettings = {
  serverUrl: "http://127.0.0.1:9",
  appId: "0123456789abcdef01234567",
  env: "prod",
  functionsBaseUrl: "http://127.0.0.1:9",
  adminPresetText: "Administración",
  appName: "Quorix",
  geocodingUrl: "http://127.0.0.1:9",
  routingUrl: "http://127.0.0.1:9",
  tileUrl: "http://127.0.0.1:9/{z}/{x}/{y}.png",
  directionsUrl: "http://127.0.0.1:9",
  markerBaseUrl: "http://127.0.0.1:9/markers",
  iconUrl: "http://127.0.0.1:9/icon.svg",
};

/**
 * `user` is fixed for the life of the object: `updateMe` answers with the merged fields, but a
 * later `me` still returns the original user. Each function is a mock, so tests can check its
 * calls.
 */
function baseAuth(user: Record<string, unknown> | Error | null) {
  return {
    isAuthenticated: vi.fn(async () => user !== null && !(user instanceof Error)),
    me: vi.fn(async (): Promise<Record<string, unknown>> => {
      // Rejects rather than answering null, so a screen meets a signed-out user as a failed call.
      if (user === null) throw new Error("no autenticado");
      if (user instanceof Error) throw user;
      return user;
    }),
    updateMe: vi.fn(async (data: Record<string, unknown>) => ({ ...(user instanceof Error ? {} : user), ...data })),
    login: vi.fn((_address?: string): void => {}),
    logout: vi.fn(async (_address?: string) => {}),
  };
}

/** Signed in as `user`; null means not signed in, an Error makes `me` fail. */
export function fakeAuth(user: Record<string, unknown> | Error | null, overrides: Partial<ReturnType<typeof baseAuth>> = {}) {
  // Overrides replace whole functions: changing `me` alone leaves `isAuthenticated` answering from
  // `user`.
  return { ...baseAuth(user), ...overrides };
}

export function testPlatform(
  auth: ReturnType<typeof fakeAuth>,
  opts: { device?: FakeDeviceOverrides; store?: Record<string, string>; address?: string } = {},
) {
  const page = memoryPage(opts.address ?? "http://localhost/Dashboard");
  const store = memoryStore(opts.store);
  const device = fakeDevice(opts.device);
  // no page: the client schedules no start-up sign-in check of its own
  const real = createClient({ appId: TEST_SETTINGS.appId, serverUrl: TEST_SETTINGS.serverUrl }, { page: null, store: null });
  // Later spreads win: the real client supplies the rest, then the test's auth functions cover the
  // real ones they name.
  const client = {
    ...real,
    auth: {
      ...real.auth,
      ...auth,
      // Looks up `auth.me` at each call, so a test can replace it after the platform is built. The
      // wrapper also supplies the type parameter that the mock lacks. `login` and `logout` are
      // copied by the spread, so for those change the mock's behaviour instead of assigning a new
      // function.
      me: <R,>() => auth.me() as Promise<R>,
      updateMe: <R,>(data: Parameters<typeof auth.updateMe>[0]) => auth.updateMe(data) as Promise<R>,
    },
  };
  // The clock stands still, and `page`, `store` and `device` are the same objects returned below,
  // so a test can drive and inspect what the screen uses.
  const platform: Platform = { client, page, store, device, now: () => new Date("2026-03-01T10:00:00Z"), settings: TEST_SETTINGS };
  return { platform, page, store, device, auth };
}

export function Providers({ platform, queryClient, children }: { platform: Platform; queryClient?: QueryClient; children: ReactNode }) {
  // Pass a `queryClient` to keep or inspect the cache across renders; without one, each render of
  // this component makes its own. Retries are off so that errors show at once.
  const qc = queryClient ?? new QueryClient({ defaultOptions: { queries: { retry: false } } });
  return (
    <PlatformProvider platform={platform}>
      <QueryClientProvider client={qc}>{children}</QueryClientProvider>
    </PlatformProvider>
  );
}
