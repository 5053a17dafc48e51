// Keeps the app's shell (its page, scripts, styles and images) so the app opens without signal. Service answers are
// never kept: records, sign-in and the deployment settings must always be the service's own, current ones.
// Uploaded files are not kept either: they would fill the phone's storage for no use offline.
// The build writes this file with its own id in the cache's name: each build keeps its shell apart, a new build's
// worker waits until the page accepts the update, and on taking over it drops the caches of builds before it.
const PREFIX = "quorix-shell-";
const SHELL = `${PREFIX}__BUILD_ID__`;
// Answers carry "Vary: Origin" (CORS), and a module script asks with an Origin its kept copy was fetched without.
// The public verification pages of control documents are the service's own pages, not the app's.
const NEVER = ["/api", "/settings.js", "/login", "/files", "/verificar", "/seguimiento", "/recuperar", "/restablecer", "/activar", "/confirmar-correo"];

const never = (path) => NEVER.some((p) => path === p || path.startsWith(`${p}/`) || path.startsWith(`${p}?`));

async function keepShell() {
  const cache = await caches.open(SHELL);
  const res = await fetch("/", { headers: { accept: "text/html" }, cache: "no-store" });
  if (!res.ok) return;
  const html = await res.clone().text();
  await cache.put("/", res);
  // the whole build, lazy chunks too, so a first visit is enough to open offline later
  const named = [...html.matchAll(/(?:src|href)="(\/[^"]+)"/g)].map((m) => m[1]);
  const built = await fetch("/shell-files.json", { cache: "no-store" })
    .then((r) => (r.ok ? r.json() : []))
    .catch(() => []);
  const files = [...new Set([...named, ...built, "/manifest.webmanifest"])].filter((p) => !never(p));
  await Promise.all(files.map((f) => cache.add(f).catch(() => undefined)));
}

self.addEventListener("install", (event) => {
  // The first worker takes over at once; a later one waits for the page's "Actualizar" (its old screens may be
  // holding unsaved input, and they would be answered by a shell they were not built with).
  event.waitUntil(keepShell().then(() => (self.registration.active ? undefined : self.skipWaiting())));
});

self.addEventListener("message", (event) => {
  if (event.data && event.data.type === "SKIP_WAITING") void self.skipWaiting();
});

self.addEventListener("activate", (event) => {
  event.waitUntil(
    caches
      .keys()
      // "quorix-shell-v1" and every earlier build's cache; other caches of the origin are not ours to drop
      .then((keys) => Promise.all(keys.filter((k) => k.startsWith(PREFIX) && k !== SHELL).map((k) => caches.delete(k))))
      .then(() => self.clients.claim()),
  );
});

self.addEventListener("fetch", (event) => {
  const request = event.request;
  if (request.method !== "GET") return;
  const url = new URL(request.url);
  if (url.origin !== self.location.origin || never(url.pathname)) return;

  if (request.mode === "navigate") {
    // the newest page when there is signal, the kept one when there is none
    event.respondWith(
      fetch(request)
        .then((res) => {
          if (res.ok) {
            const copy = res.clone();
            void caches.open(SHELL).then((c) => c.put("/", copy));
          }
          return res;
        })
        .catch(() => caches.match("/", { ignoreVary: true }).then((kept) => kept || Response.error())),
    );
    return;
  }

  if (!url.pathname.startsWith("/assets/")) {
    // icons and pin images: fresh when there is signal
    event.respondWith(
      fetch(request)
        .then((res) => {
          if (res.ok && res.type === "basic") {
            const copy = res.clone();
            void caches.open(SHELL).then((c) => c.put(request, copy));
          }
          return res;
        })
        .catch(() => caches.match(request, { ignoreVary: true }).then((kept) => kept || Response.error())),
    );
    return;
  }

  // Built files carry their content's hash in their name, so a kept one is never stale.
  event.respondWith(
    caches.match(request, { ignoreVary: true }).then(
      (kept) =>
        kept ||
        fetch(request).then((res) => {
          if (res.ok && res.type === "basic") {
            const copy = res.clone();
            void caches.open(SHELL).then((c) => c.put(request, copy));
          }
          return res;
        }),
    ),
  );
});
