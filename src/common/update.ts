import { platform } from '@/platform';

/**
 * Started by the launch; it runs on its own and never throws into it. The check arrives as a
 * chunk of its own, so the first screen does not wait for it.
 */
export function startUpdateCheck(address: string): void {
  import('./update-check')
    .then((m) => m.checkUpdate(address))
    .catch((err) => platform().device.log('update: check failed', err));
}
