// The providers a screen needs in a component test: platform (memory page and store, fake device),
// query client and the dialog host.
import { QueryClientProvider, type QueryClient } from "@tanstack/react-query";
import type { ReactNode } from "react";
import type { QuorixClient } from "../backend";
import { memoryPage, memoryStore, type MemoryPage } from "../lib/page";
import { fakeDevice, type FakeDeviceOverrides } from "./fakeDevice";
import { createQueryClient } from "../lib/queries";
import { PlatformProvider, type Platform } from "../backend/platform";
import type { AppSettings } from "../lib/settings";
import { TEST_SETTINGS } from "./platform";
import { DialogHost } from "../ui";

export interface HarnessOptions {
  now?: () => Date;
  settings?: AppSettings;
  device?: FakeDeviceOverrides;
  address?: string;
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
  const platform: Platform = {
    client,
    page,
    store: memoryStore(),
    device,
    now: opts.now ?? (() => new Date("2026-03-01T10:00:00Z")),
    settings: opts.settings ?? TEST_SETTINGS,
  };
  return { platform, page, device };
}

export function TestProviders({ platform, queryClient, children }: { platform: Platform; queryClient?: QueryClient; children: ReactNode }) {
  return (
    <PlatformProvider platform={platform}>
      <QueryClientProvider client={queryClient ?? createQueryClient()}>
        {children}
        <DialogHost />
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
