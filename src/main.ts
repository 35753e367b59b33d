import { createApp } from 'vue';
import { createPinia } from 'pinia';
import App from './App.vue';
import '@/components/sheet.css';
import { setPlatform } from '@/platform';
import { browserPlatform } from '@/platform/browser';
import { settings } from '@/frame/settings';
import { relaunch } from '@/frame/navigator';
import { bindHistory } from '@/frame/history';
import { launch } from '@/frame/launch';
import { HOME } from '@/frame/routes';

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

// The address names the screen to open, alone on the stack.
const path = location.pathname.replace(/^\/+/, '');
relaunch(path.startsWith('pages/') ? path + location.search : HOME);
bindHistory();
app.mount('#app');
void launch();
