// The service worker: built as sw.js beside index.html. The build fills in the list of its
// files and an id of the build.
import { app_version } from '../../version';
import { create_sw_logic } from './sw_logic';

declare const __DOMIRA_PRECACHE__: string[];
declare const __DOMIRA_BUILD_ID__: string;

interface FetchEventLike {
  request: Request;
  respondWith(r: Promise<Response>): void;
}
interface ExtendableEventLike {
  waitUntil(p: Promise<unknown>): void;
}
interface WorkerScope {
  registration: { scope: string };
  caches: CacheStorage;
  clients: { claim(): Promise<void> };
  skipWaiting(): Promise<void>;
  addEventListener(type: 'install' | 'activate', fn: (e: ExtendableEventLike) => void): void;
  addEventListener(type: 'fetch', fn: (e: FetchEventLike) => void): void;
}

const worker = self as unknown as WorkerScope;
const logic = create_sw_logic({
  caches: worker.caches,
  // Wrapped rather than passed bare: called as a method of the deps object, the native fetch would
  // get the wrong receiver and throw.
  fetch: (req, init) => fetch(req, init),
  scope: worker.registration.scope,
  base_version: app_version,
  build_id: __DOMIRA_BUILD_ID__,
  precache: __DOMIRA_PRECACHE__,
});

worker.addEventListener('install', (e) => {
  // waitUntil holds the install open until the precaching has settled; skipWaiting then lets this
  // worker activate while pages of the old one are still open.
  e.waitUntil(logic.install().then(() => worker.skipWaiting()));
});

worker.addEventListener('activate', (e) => {
  // Old caches are dropped before the open pages are claimed.
  e.waitUntil(logic.activate().then(() => worker.clients.claim()));
});

worker.addEventListener('fetch', (e) => {
  const req = e.request;
  // Returning without respondWith leaves the request to the browser. The choice has to be
  // synchronous, as respondWith is only accepted while the event is being dispatched.
  if (!logic.handles({ url: req.url, method: req.method, mode: req.mode })) return;
  e.respondWith(logic.respond(req, { url: req.url, method: req.method, mode: req.mode }));
});
