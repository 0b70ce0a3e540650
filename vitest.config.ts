import { defineConfig } from 'vitest/config';
import vue from '@vitejs/plugin-vue';
import { fileURLToPath } from 'node:url';

const alias = { '@': fileURLToPath(new URL('./src', import.meta.url)) };

export default defineConfig({
  test: {
    projects: [
      {
        plugins: [vue()],
        define: { __APP_VERSION__: JSON.stringify('test') },
        resolve: { alias },
        test: {
          name: 'app',
          environment: 'happy-dom',
          // Screens are tested against the scripted backend only: nothing loads from the network.
          environmentOptions: {
            happyDOM: {
              settings: {
                disableIframePageLoading: true,
                disableJavaScriptFileLoading: true,
                disableCSSFileLoading: true,
                handleDisabledFileLoadingAsSuccess: true,
              },
            },
          },
          include: ['src/**/*.test.ts', 'tests/**/*.test.ts'],
          setupFiles: ['tests/setup.ts'],
          // The UI kit's style entries import CSS, which only the bundler can read: let it take them.
          server: { deps: { inline: [/vant\/es\/[^/]+\/style/] } },
          // A loaded CI machine runs several times slower than a desk; a hang still fails.
          testTimeout: 20_000,
        },
      },
      {
        // The property and fuzz tests take seconds on a desk; give a loaded machine room.
        test: { name: 'server', environment: 'node', include: ['server/**/*.test.ts'], testTimeout: 30_000 },
      },
    ],
  },
});
