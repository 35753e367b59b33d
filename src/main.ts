import { createApp } from 'vue';
import { createPinia } from 'pinia';
import App from './App.vue';
import '@/components/sheet.css';
import { setPlatform } from '@/platform';
import { browserPlatform } from '@/platform/browser';
import { settings } from '@/frame/settings';
import { openFromAddress } from '@/frame/history';
import { afterFirstScreen, firstScreenRendered, launch } from '@/frame/launch';
import { registerServiceWorker } from '@/platform/browser/service-worker';

const s = settings();
setPlatform(
  browserPlatform({
    siteUrl: () => settings().site_url,
    mapOpenUrl: () => settings().map_open_url,
    fallbackPosition: { longitude: s.default_position.lon, latitude: s.default_position.lat },
  }),
);

const app = createApp(App);
app.use(createPinia());

openFromAddress();
// The first screen's chunk is on its way; drawing the frame in a task of its own keeps it apart
// from evaluating the start-up code, so neither holds the main thread long.
setTimeout(() => {
  app.mount('#app');
  void launch();
}, 0);
// Should the first screen never draw, the splash must not hide the app for good.
void Promise.race([firstScreenRendered(), new Promise((r) => setTimeout(r, 10000))]).then(() =>
  document.getElementById('launch-splash')?.remove(),
);
// The build generates the worker; the development server has none.
if (import.meta.env.PROD) void afterFirstScreen().then(registerServiceWorker);
