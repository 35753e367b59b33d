// Pieces of the order screens that only some orders show: each loads when an order shows it, so
// the screens' first download stays small. No stand-in is shown meanwhile, so no timer for one.
import { defineAsyncComponent, type Component } from 'vue';

const onDemand = (loader: () => Promise<Component>) => defineAsyncComponent({ loader, delay: 0 });

export const EmergencyButton = onDemand(() => import('./EmergencyButton.vue'));
export const ReportPanel = onDemand(() => import('./ReportPanel.vue'));
export const OrderAddons = onDemand(() => import('./OrderAddons.vue'));
export const IdentityCheck = onDemand(() => import('./IdentityCheck.vue'));
export const RequestAnswer = onDemand(() => import('./RequestAnswer.vue'));
