import { afterEach } from 'vitest';

// Each test starts its own app; whatever one left mounted goes with it. The harness is imported
// late so that a test file's module mocks apply to the app it mounts.
afterEach(async () => (await import('./harness')).unmountCurrent());
