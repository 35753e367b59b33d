import type { SoundService } from '../types';

export function browserSound(): SoundService {
  // One element, so a second play restarts the sound instead of layering it.
  let player: HTMLAudioElement | undefined;
  return {
    play(url) {
      player ??= new Audio();
      player.src = url;
      // Refused autoplay or a missing file: the alert is a courtesy, never an error.
      player.play().catch(() => undefined);
    },
  };
}
