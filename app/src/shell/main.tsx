// Start-up: one backend client, the tracker module on its own, then the root screen.

import "../index.css";
import { QueryClientProvider } from "@tanstack/react-query";
import { createRoot } from "react-dom/client";
import { createClient } from "../backend";
import { browserPage, browserStore } from "../lib/page";
import { createDevice } from "../background/device";
import { PlatformProvider, type Platform } from "../backend/platform";
import { createQueryClient } from "../lib/queries";
import { readSettings, rememberSettings } from "../lib/settings";
import { unlockSoundOnFirstGesture } from "../lib/sound";
import { AppRoot } from "./AppRoot";
import { setDocumentIcon, startTrackerModule } from "./startup";
import { startOffline } from "./offline";

const store = browserStore();
rememberSettings(window, store);
const settings = readSettings(window);
setDocumentIcon(document, settings.iconUrl);

const page = browserPage();
const queryClient = createQueryClient();
// A refused write means what the screen shows is out of date: fetch it again.
const client = createClient(
  { appId: settings.appId, serverUrl: settings.serverUrl, requiresAuth: true },
  { page, store, onRefusal: () => void queryClient.invalidateQueries() },
);
const device = createDevice();
startOffline(client);
unlockSoundOnFirstGesture(window);

void startTrackerModule(() => import("../background/tracker"), device, store, (tracker) =>
  tracker.configureTracker({ device, store, functionsBaseUrl: settings.functionsBaseUrl, fetch: (input, init) => fetch(input, init) }),
);

const platform: Platform = { client, page, store, device, now: () => new Date(), settings };

const rootElement = document.getElementById("root");
if (!rootElement) throw new Error('No element "root" in the page');
createRoot(rootElement).render(
  <PlatformProvider platform={platform}>
    <QueryClientProvider client={queryClient}>
      <AppRoot />
    </QueryClientProvider>
  </PlatformProvider>,
);
