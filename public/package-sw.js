// Resource packages in the service worker. The app stores a verified package in a cache of its
// own and marks it as the next version; from the next start on, this serves the app from it in
// place of the build. A new build (a new worker taking over) drops every package.
// Names shared with src/platform/browser/runtime.ts.
(() => {
  const PREFIX = 'brisel-package-';
  const STATE_CACHE = 'brisel-package-state';
  const STATE_URL = '/__package__/state';
  // The server's own paths and the worker's files never come from a package.
  const PASS =
    /^\/(api|uploads|update|media|staff)(\/|$)|^\/(sw|package-sw|push-sw|registerSW|settings)\.js$|^\/workbox-/;
  const SECURITY_HEADERS = [
    'content-security-policy',
    'x-content-type-options',
    'referrer-policy',
    'x-frame-options',
  ];

  let current = null;
  let known = false;
  let waiting = false;

  async function readState() {
    const res = await (await caches.open(STATE_CACHE)).match(STATE_URL);
    return res ? res.json() : {};
  }

  async function writeState(state) {
    const body = JSON.stringify(state);
    await (
      await caches.open(STATE_CACHE)
    ).put(STATE_URL, new Response(body, { headers: { 'Content-Type': 'application/json' } }));
  }

  // A start takes the package waiting to be next, and drops every other.
  async function settle() {
    const state = await readState().catch(() => ({}));
    if (state.next) {
      state.current = state.next;
      delete state.next;
      await writeState(state);
    }
    current = state.current || null;
    for (const name of await caches.keys()) {
      if (name.startsWith(PREFIX) && name !== PREFIX + current) await caches.delete(name);
    }
    known = true;
  }

  async function dropAll() {
    current = null;
    known = true;
    waiting = false;
    await caches.delete(STATE_CACHE);
    for (const name of await caches.keys()) if (name.startsWith(PREFIX)) await caches.delete(name);
  }

  let ready = settle().catch(() => {
    known = true;
  });

  self.addEventListener('activate', (event) => {
    ready = dropAll();
    event.waitUntil(ready);
  });

  self.addEventListener('message', (event) => {
    if (event.data && event.data.type === 'brisel-package-installed') waiting = true;
  });

  async function fromPackage(path) {
    if (!current) return undefined;
    return (await caches.open(PREFIX + current)).match(path);
  }

  // What the build's own routes would answer, for the moments this handler has to answer first.
  async function fromBuild(request, navigate) {
    const hit = navigate
      ? await caches.match('/index.html', { ignoreSearch: true })
      : await caches.match(request, { ignoreSearch: true });
    return hit || fetch(request);
  }

  async function page(request) {
    if (waiting) {
      waiting = false;
      ready = settle();
    }
    await ready;
    const body = await fromPackage('/index.html');
    if (!body) return fromBuild(request, true);
    // The package's page keeps the protection headers the server sent with the build's.
    const headers = new Headers(body.headers);
    const built = await caches.match('/index.html', { ignoreSearch: true });
    for (const name of SECURITY_HEADERS) {
      const value = built && built.headers.get(name);
      if (value) headers.set(name, value);
    }
    return new Response(body.body, { status: 200, headers });
  }

  async function file(request, path) {
    await ready;
    return (await fromPackage(path)) || fromBuild(request, false);
  }

  self.addEventListener('fetch', (event) => {
    const request = event.request;
    if (request.method !== 'GET') return;
    const url = new URL(request.url);
    if (url.origin !== self.location.origin || PASS.test(url.pathname)) return;
    const navigate = request.mode === 'navigate';
    // With nothing installed (and the state read), the build's routes answer as always.
    if (known && !current && !(navigate && waiting)) return;
    event.stopImmediatePropagation();
    event.respondWith(navigate ? page(request) : file(request, url.pathname));
  });
})();
