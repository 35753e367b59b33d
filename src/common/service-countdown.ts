import { ref } from 'vue';
import { useInterval } from '@/frame';
import { countdown_text } from './utils';

/**
 * The service time left on an order's details, one second a step ("h:m:s"): `step` counts one
 * down, or stops the count at 0 (also for a figure that is no number); `run` steps every second.
 */
export function useServiceCountdown(first: number) {
  const timer = useInterval();
  const second = ref(first);
  const countdown = ref('00:00');

  function step() {
    if (second.value > 0) {
      second.value -= 1;
      countdown.value = countdown_text(second.value);
    } else {
      timer.stop();
    }
  }

  function run(immediate = false) {
    timer.start(1000, step, { immediate });
  }

  return { second, countdown, step, run, stop: () => timer.stop() };
}
