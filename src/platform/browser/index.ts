import type { Platform } from '../types';
import { browserDevice } from './device';
import { browserFormatter } from './formatter';
import { hostServices } from './host';
import { browserHttp } from './http';
import { browserImages } from './images';
import { browserMap, serverPlaceSearch } from './map';
import { browserPayment } from './payment';
import { browserPosition } from './position';
import { browserRuntime } from './runtime';
import { browserShare } from './share';
import { browserStorage } from './storage';
import { browserUi } from './ui';

export interface BrowserConfig {
  siteUrl: () => string;
  mapOpenUrl: () => string;
  fallbackPosition: { longitude: number; latitude: number };
}

export function browserPlatform(cfg: BrowserConfig): Platform {
  const position = browserPosition();
  const places = serverPlaceSearch(cfg.siteUrl);
  hostServices.search = (k, near) => places.search(k, near);
  hostServices.locate = () => position.getLocation(10000);
  hostServices.fallback = cfg.fallbackPosition;
  const ui = browserUi();
  const device = browserDevice();
  const http = browserHttp();
  return {
    storage: browserStorage(),
    ui,
    http,
    position,
    map: browserMap(cfg.mapOpenUrl),
    images: browserImages(),
    html: browserFormatter(),
    device,
    share: browserShare(ui, device),
    payment: browserPayment(http, cfg.siteUrl),
    runtime: browserRuntime(),
  };
}
