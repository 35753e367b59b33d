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

// Seldom seen, so it loads when first needed rather than with the start.
const notBuilt = () => import('./NotBuilt.vue');

/** The "not open yet" page, for a route without a view and for a view that failed to load. */
export async function notBuiltView(): Promise<Component> {
  return (await notBuilt()).default;
}

/** The screen's view, or the "not open yet" page when the route has none yet. */
export async function loadView(route: string): Promise<Component> {
  const hit = loaded.get(route);
  if (hit) return hit;
  const mod = await (loaderOf(route) ?? notBuilt)();
  loaded.set(route, mod.default);
  return mod.default;
}
