import type { Component } from 'vue';

// One view per route under src/pages, mirroring the route path; each is its own chunk.
const loaders = import.meta.glob('../pages/**/*.vue') as Record<
  string,
  () => Promise<{ default: Component }>
>;
const loaded = new Map<string, Component>();

function loaderOf(route: string) {
  return loaders[`../${route}.vue`];
}

export function hasView(route: string): boolean {
  return !!loaderOf(route);
}

export function cachedView(route: string): Component | undefined {
  return loaded.get(route);
}

/** The screen's view, or null when the route has none yet. */
export async function loadView(route: string): Promise<Component | null> {
  const hit = loaded.get(route);
  if (hit) return hit;
  const loader = loaderOf(route);
  if (!loader) return null;
  const mod = await loader();
  loaded.set(route, mod.default);
  return mod.default;
}
