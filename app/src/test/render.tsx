// The providers a screen needs in a component test: platform (memory page and store, fake device),
// query client and the dialog host; and the dialog answers most screens' tests give.
import { QuorixError } from "../backend/error";
import { QueryClientProvider, type QueryClient } from "@tanstack/react-query";
import { render, screen, within } from "@testing-library/react";
import type { ReactNode } from "react";
import { vi } from "vitest";
import { createClient, type QuorixClient } from "../backend";
import { memoryPage, memoryStore, type MemoryPage } from "../lib/page";
import { fakeDevice, type FakeDeviceOverrides } from "./fakeDevice";
import { CARRIER_OPTIONS, fakeClient, type FakeClient, type FakeClientOptions } from "./fakeClient";
import { createQueryClient } from "../lib/queries";
import { PlatformProvider, type Platform } from "../backend/platform";
import type { AppSettings } from "../lib/settings";
import { DialogHost } from "../ui";

// Every service address on a closed loopback port: a screen that reaches past the fake fails at once.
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

export interface HarnessOptions {
  now?: () => Date;
  settings?: AppSettings;
  device?: FakeDeviceOverrides;
  address?: string;
  /** What the local store holds at start. */
  store?: Record<string, string>;
  queryClient?: QueryClient;
}

export interface Harness {
  platform: Platform;
  page: MemoryPage;
  queryClient: QueryClient;
  wrapper: (props: { children: ReactNode }) => ReactNode;
}

export function fakePlatform(client: QuorixClient, opts: Omit<HarnessOptions, "queryClient"> = {}) {
  const page = memoryPage(opts.address ?? "http://localhost/Dashboard");
  const device = fakeDevice(opts.device);
  const store = memoryStore(opts.store);
  const platform: Platform = {
    client,
    page,
    store,
    device,
    now: opts.now ?? (() => new Date("2026-03-01T10:00:00Z")),
    settings: opts.settings ?? TEST_SETTINGS,
  };
  return { platform, page, device, store };
}

/** `dialogs: false` for a tree that brings its own dialog host (the root screen). */
export function TestProviders({
  platform,
  queryClient,
  dialogs = true,
  children,
}: {
  platform: Platform;
  queryClient?: QueryClient;
  dialogs?: boolean;
  children: ReactNode;
}) {
  return (
    <PlatformProvider platform={platform}>
      <QueryClientProvider client={queryClient ?? createQueryClient()}>
        {children}
        {dialogs && <DialogHost />}
      </QueryClientProvider>
    </PlatformProvider>
  );
}

/** Platform, query client and a `wrapper` for `render`/`renderHook`. */
export function harness(client: QuorixClient, opts: HarnessOptions = {}): Harness {
  const { platform, page } = fakePlatform(client, opts);
  const queryClient = opts.queryClient ?? createQueryClient();
  const wrapper = ({ children }: { children: ReactNode }) => (
    <TestProviders platform={platform} queryClient={queryClient}>
      {children}
    </TestProviders>
  );
  return { platform, page, queryClient, wrapper };
}

/** Renders a screen on a fresh fake client; `rerender` keeps the same platform and cache. */
export function renderScreen(ui: ReactNode, opts: Omit<HarnessOptions, "queryClient"> & { client?: FakeClientOptions } = {}) {
  const fake: FakeClient = fakeClient(opts.client);
  const queryClient = createQueryClient();
  const { platform, page, device } = fakePlatform(fake.client, opts);
  const wrap = (node: ReactNode) => (
    <TestProviders platform={platform} queryClient={queryClient}>
      {node}
    </TestProviders>
  );
  const utils = render(wrap(ui));
  return { ...utils, rerender: (node: ReactNode) => utils.rerender(wrap(node)), fake, device, page, queryClient, platform };
}

/** Presses a button of the open dialog and answers its title. */
export async function answerDialog(button: string): Promise<string> {
  const dialog = await screen.findByRole("alertdialog");
  const title = dialog.querySelector("h2")?.textContent ?? "";
  within(dialog).getByRole("button", { name: button }).click();
  return title;
}

function baseAuth(user: Record<string, unknown> | Error | null) {
  return {
    isAuthenticated: vi.fn(async () => user !== null && !(user instanceof Error)),
    me: vi.fn(async (): Promise<Record<string, unknown>> => {
      if (user === null) throw new QuorixError("Inicia sesión para continuar", { status: 403, code: "auth_required" });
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
  return { ...baseAuth(user), ...overrides };
}

/** The start-up screens' platform: the real client object with its sign-in calls replaced by `auth`. */
export function authPlatform(auth: ReturnType<typeof fakeAuth>, opts: Omit<HarnessOptions, "queryClient" | "now" | "settings"> = {}) {
  // no page: the client schedules no start-up sign-in check of its own
  const real = createClient({ appId: TEST_SETTINGS.appId, serverUrl: TEST_SETTINGS.serverUrl }, { page: null, store: null });
  const client: QuorixClient = {
    ...real,
    auth: {
      ...real.auth,
      ...auth,
      me: <R,>() => auth.me() as Promise<R>,
      updateMe: <R,>(data: Parameters<typeof auth.updateMe>[0]) => auth.updateMe(data) as Promise<R>,
    },
  };
  return { ...fakePlatform(client, opts), auth };
}

/** The carrier's screens: his clock on 10 March, directions to a recognisable host, his fake client's settings. */
export const CARRIER_SCREEN = {
  now: () => new Date("2026-03-10T08:00:00Z"),
  settings: { ...TEST_SETTINGS, directionsUrl: "https://maps.test" },
  client: CARRIER_OPTIONS,
};
