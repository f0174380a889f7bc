// Quillora's service worker: keeps the app shell for offline starts and shows
// Web Push notifications. Data and messaging (/1.1, /ws, /config.json) always
// go to the network: a stale answer there would be wrong, not just old.
const SHELL_CACHE = "quillora-shell-v1";
const SHELL = ["./", "./index.html", "./manifest.webmanifest", "./assets/images/icon-192.png"];

self.addEventListener("install", (event) => {
  event.waitUntil(
    caches
      .open(SHELL_CACHE)
      .then((cache) => cache.addAll(SHELL))
      .then(() => self.skipWaiting()),
  );
});

self.addEventListener("activate", (event) => {
  event.waitUntil(
    caches
      .keys()
      .then((keys) => Promise.all(keys.filter((k) => k !== SHELL_CACHE).map((k) => caches.delete(k))))
      .then(() => self.clients.claim()),
  );
});

function isLive(url) {
  return (
    url.pathname.startsWith("/1.1/") ||
    url.pathname === "/ws" ||
    url.pathname.endsWith("/config.json") ||
    url.pathname.startsWith("/qq-connect/")
  );
}

/** Vite's build output under /assets/ (not the drawn images there) carries a content hash in each name. */
function isHashed(url) {
  return url.pathname.includes("/assets/") && !url.pathname.includes("/assets/images/");
}

self.addEventListener("fetch", (event) => {
  const request = event.request;
  if (request.method !== "GET") return;
  const url = new URL(request.url);
  if (url.origin !== self.location.origin || isLive(url)) return;
  if (request.mode === "navigate") {
    // Network first, so an update on the server reaches the next start; the cached shell when offline.
    event.respondWith(
      fetch(request)
        .then((response) => {
          const copy = response.clone();
          caches.open(SHELL_CACHE).then((cache) => cache.put("./index.html", copy));
          return response;
        })
        .catch(() => caches.match("./index.html")),
    );
    return;
  }
  if (isHashed(url)) {
    // A name with a content hash never changes what it holds: the cached copy is always right.
    event.respondWith(
      caches.match(request).then(
        (hit) =>
          hit ??
          fetch(request).then((response) => {
            if (response.ok) {
              const copy = response.clone();
              caches.open(SHELL_CACHE).then((cache) => cache.put(request, copy));
            }
            return response;
          }),
      ),
    );
    return;
  }
  // Images, the manifest and the like keep their names when they change: the cached copy
  // answers at once (and offline) while a fresh one is fetched for the next time.
  event.respondWith(
    caches.open(SHELL_CACHE).then(async (cache) => {
      const hit = await cache.match(request);
      const fresh = fetch(request).then((response) => {
        if (response.ok) cache.put(request, response.clone());
        return response;
      });
      if (hit === undefined) return fresh;
      event.waitUntil(fresh.catch(() => undefined));
      return hit;
    }),
  );
});

// The push data is the JSON the server's push dispatcher sends: { title, alert | body | text, ... }.
function notificationOf(data) {
  const title = typeof data.title === "string" && data.title !== "" ? data.title : "Quillora";
  const body = [data.alert, data.body, data.text, data.content].find((v) => typeof v === "string") ?? "";
  return { title, body };
}

// A message's push names its conversation (`convid`), beside the title or inside `data`.
function conversationOf(data) {
  const nested = typeof data.data === "object" && data.data !== null ? data.data : {};
  const id = data.convid ?? nested.convid;
  return typeof id === "string" && id !== "" ? id : undefined;
}

self.addEventListener("push", (event) => {
  let data = {};
  try {
    data = event.data ? event.data.json() : {};
  } catch {
    data = { alert: event.data ? event.data.text() : "" };
  }
  const { title, body } = notificationOf(data);
  event.waitUntil(
    self.registration.showNotification(title, {
      body,
      icon: "./assets/images/icon-192.png",
      badge: "./assets/images/icon-192.png",
      data: { url: self.registration.scope, convid: conversationOf(data) },
    }),
  );
});

// A click opens the chat the push names, as a tap on a phone does: an open window of the
// app is told (the app checks the id and opens nothing it should not), or the app opens
// with the conversation in its address.
self.addEventListener("notificationclick", (event) => {
  event.notification.close();
  const scope = self.registration.scope;
  const convid = event.notification.data?.convid;
  const target = new URL(event.notification.data?.url || scope);
  if (typeof convid === "string") target.searchParams.set("convid", convid);
  event.waitUntil(
    self.clients.matchAll({ type: "window", includeUncontrolled: true }).then((windows) => {
      for (const win of windows) {
        if (!win.url.startsWith(scope) || !("focus" in win)) continue;
        if (typeof convid === "string") win.postMessage({ type: "quillora-push-tap", convid });
        return win.focus();
      }
      return self.clients.openWindow(target.href);
    }),
  );
});
