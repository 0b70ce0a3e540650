// Builds the bare page of the start-up benchmark on its own, with the app's build target.
import { defineConfig } from 'vite';
import { fileURLToPath } from 'node:url';

export default defineConfig({
  root: fileURLToPath(new URL('.', import.meta.url)),
  build: { target: 'es2020' },
  logLevel: 'warn',
});
