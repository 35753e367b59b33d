import { reactive } from 'vue';
import { platform } from '@/platform';

/** Heights measured at launch: the status bar, and the custom header including it. */
export const sys = reactive({ StatusBar: 0, CustomBar: 45 });

export function customBarFor(statusBar: number, platformName: string): number {
  return statusBar + (platformName === 'android' ? 50 : 45);
}

export function measureSystem(): void {
  const info = platform().device.systemInfo();
  sys.StatusBar = info.statusBarHeight;
  sys.CustomBar = customBarFor(info.statusBarHeight, info.platform);
}
