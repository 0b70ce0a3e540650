import { afterEach } from 'vitest';

// Imported late so that a test file's module mocks apply to the harness too.
afterEach(async () => (await import('./harness')).cleanup());
