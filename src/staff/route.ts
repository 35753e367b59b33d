// The console's address: `#/<page>` with an optional `?key=value` part, e.g. `#/orders?id=12`.
import { ref } from 'vue';

export interface ConsoleRoute {
  page: string;
  params: URLSearchParams;
}

function read(): ConsoleRoute {
  const hash = window.location.hash.replace(/^#\/?/, '');
  // An empty hash gives page '' and no params; a second `?` and what follows it are dropped.
  const [page = '', query = ''] = hash.split('?');
  return { page, params: new URLSearchParams(query) };
}

export const route = ref<ConsoleRoute>(read());
window.addEventListener('hashchange', () => {
  route.value = read();
});

export function go(page: string, params: Record<string, string | number> = {}): void {
  const qs = new URLSearchParams(Object.entries(params).map(([k, v]) => [k, String(v)])).toString();
  // Leaves `route` alone: the hashchange listener updates it later, so it still holds the old page
  // when this returns.
  window.location.hash = `#/${page}${qs ? `?${qs}` : ''}`;
}
