import { afterEach } from 'vitest';
import { unmountCurrent } from './harness';

// Each test starts its own app; whatever one left mounted goes with it.
afterEach(() => unmountCurrent());
