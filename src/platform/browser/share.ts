import { createApp, reactive } from 'vue';
import type { DeviceService, ShareContent, ShareService, UiService } from '../types';
import type { SheetState } from './share-state';

// The web has no chat apps to hand a card to, so every scene goes to the browser's own share
// dialog where there is one, and otherwise the link is copied for the user to paste.
export function browserShare(ui: UiService, device: DeviceService): ShareService {
  const state = reactive<SheetState>({ show: false, entries: [], resolve: null });
  let mounted: Promise<void> | undefined;

  function close(index: number | null) {
    const done = state.resolve;
    state.show = false;
    state.resolve = null;
    done?.(index);
  }

  // Drawn on first use only, to keep it off the start-up path.
  function mountOnce(): Promise<void> {
    mounted ??= import('./ShareSheet.vue').then(({ default: view }) => {
      const el = document.createElement('div');
      document.body.appendChild(el);
      createApp(view, { state, onClose: close }).mount(el);
    });
    return mounted;
  }

  async function copyLink(url: string) {
    try {
      await device.setClipboard(url);
      ui.toast({ text: '链接已复制', duration: 1500, mask: false, icon: 'none' });
    } catch {
      // No clipboard either (insecure page, refused): show the link so it can be copied by hand.
      await ui.alert('请复制链接分享：' + url);
    }
  }

  return {
    sheet(entries) {
      state.resolve?.(null);
      return new Promise((resolve) => {
        Object.assign(state, { entries, resolve, show: true });
        void mountOnce();
      });
    },
    async send(_scene, content: ShareContent) {
      // Without a configured link the app's own address is the one worth passing on.
      const url = content.href || location.origin + '/';
      if (typeof navigator.share === 'function') {
        try {
          await navigator.share({ title: content.title, text: content.summary, url });
          return;
        } catch (e) {
          if (e instanceof Error && e.name === 'AbortError') return;
          device.log('system share failed', e);
        }
      }
      await copyLink(url);
    },
  };
}
