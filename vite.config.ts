import { defineConfig, loadEnv, type Plugin } from 'vite';
import vue from '@vitejs/plugin-vue';
import { fileURLToPath } from 'node:url';
import { readFileSync } from 'node:fs';

const pkg = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as { version: string };

/** The display name when VITE_APP_NAME is not set; the app's settings hold the same default. */
const DEFAULT_APP_NAME = 'Corvessa';

/** The install manifest, with the configured display name. */
export function webManifest(appName: string): string {
  return JSON.stringify(
    {
      id: '/',
      name: appName,
      short_name: appName,
      description: '家政服务：保洁预约、找阿姨、接单、培训与消息',
      lang: 'zh-CN',
      start_url: '/',
      scope: '/',
      display: 'standalone',
      orientation: 'portrait-primary',
      background_color: '#F4F4F4',
      theme_color: '#1AB394',
      icons: [
        // Full-bleed with the mark inside the safe circle, so launchers may mask them too.
        { src: '/static/icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
        { src: '/static/icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
        { src: '/static/icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'maskable' },
        { src: '/static/icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
      ],
    },
    null,
    2,
  );
}

/** Serves /manifest.webmanifest in development and writes it into the build. */
function manifestPlugin(appName: string): Plugin {
  return {
    name: 'app-manifest',
    configureServer(server) {
      server.middlewares.use('/manifest.webmanifest', (_req, res) => {
        res.setHeader('Content-Type', 'application/manifest+json');
        res.end(webManifest(appName));
      });
    },
    generateBundle() {
      this.emitFile({ type: 'asset', fileName: 'manifest.webmanifest', source: webManifest(appName) });
    },
  };
}

/**
 * The UI kit's icon font comes inline (woff2 as a data URL) with a second source on a remote
 * host. Our pages' policy blocks that host, and the app should not tell a third party who opens
 * it: keep the inline font only.
 */
export function inlineIconFontOnly(css: string): string {
  return css.replace(
    /(@font-face\s*\{[^}]*font-family:\s*vant-icon[^}]*?format\("woff2"\))\s*,\s*url\([^)]*\)\s*format\("woff"\)/g,
    '$1',
  );
}

function iconFontPlugin(): Plugin {
  return {
    name: 'inline-icon-font-only',
    enforce: 'pre',
    transform(code, id) {
      if (!/vant\/es\/icon\/index\.css$/.test(id.split('?')[0]!)) return null;
      return { code: inlineIconFontOnly(code), map: null };
    },
  };
}

/**
 * Writes the files of the home screen's chunk and the tab bar's (script, the chunks only they
 * need, their style sheets) into the page, where the start script preloads them when a login is
 * stored: that start opens the home screen, which is not part of the app's entry.
 */
function homeScreenFiles(): Plugin {
  const HOME = /src\/pages\/index\/index\.vue$/;
  const TAB_BAR = /src\/app\/TabBar\.vue$/;
  return {
    name: 'home-screen-files',
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        const bundle = ctx.bundle;
        if (!bundle) return html;
        const chunks = Object.values(bundle).filter((c) => c.type === 'chunk');
        const entry = chunks.find((c) => c.isEntry);
        const home = chunks.find((c) => c.facadeModuleId && HOME.test(c.facadeModuleId));
        const tabBar = chunks.find((c) => c.facadeModuleId && TAB_BAR.test(c.facadeModuleId));
        if (!entry || !home) return html;
        const inEntry = new Set<string>();
        const walk = (file: string, into: Set<string>) => {
          if (into.has(file)) return;
          into.add(file);
          const c = bundle[file];
          if (c?.type === 'chunk') for (const dep of c.imports) walk(dep, into);
        };
        walk(entry.fileName, inEntry);
        const needed = new Set<string>();
        walk(home.fileName, needed);
        if (tabBar) walk(tabBar.fileName, needed);
        const files: string[] = [];
        for (const file of needed) {
          if (inEntry.has(file)) continue;
          files.push(file);
          const c = bundle[file];
          if (c?.type === 'chunk') files.push(...(c.viteMetadata?.importedCss ?? []));
        }
        return html.replace('/*home-screen-files*/[]', JSON.stringify(files));
      },
    },
  };
}

const ENTRY_TAG = /<script type="module" crossorigin src="([^"]+)"><\/script>\s*/;

/**
 * Hands the app's script to the page's start script instead of a tag. With a stored login it is
 * fetched at once; on a first start once the page's drawing of the role choice has been painted,
 * so that the drawing's picture, the first screen's largest paint, shares the line with nothing
 * and the app's copy of the screen comes after it (the drawing answers taps meanwhile).
 */
export function entryByStartScript(html: string): string {
  const tag = ENTRY_TAG.exec(html);
  if (!tag || !html.includes("/*entry-script*/''")) return html;
  return html.replace(tag[0], '').replace("/*entry-script*/''", JSON.stringify(tag[1]));
}

function entryScript(): Plugin {
  return {
    name: 'entry-by-start-script',
    apply: 'build',
    transformIndexHtml: { order: 'post', handler: (html) => entryByStartScript(html) },
  };
}

/**
 * The app's entry chunk, once the bundle is written (for the preload lists above), and the chunks
 * whose imports it still lists: the home screen's, a stored login's first screen, whose files
 * must come at once, side by side.
 */
const entryChunk = { file: '', keep: new Set<string>() };

function entryChunkName(): Plugin {
  return {
    name: 'entry-chunk-name',
    apply: 'build',
    generateBundle: {
      order: 'pre',
      handler(_, bundle) {
        const chunks = Object.values(bundle).filter((c) => c.type === 'chunk');
        entryChunk.file = chunks.find((c) => c.isEntry && c.name === 'index')?.fileName ?? '';
        entryChunk.keep = new Set(
          chunks
            .filter((c) => c.facadeModuleId && /src\/pages\/index\/index\.vue$/.test(c.facadeModuleId))
            .map((c) => c.fileName),
        );
      },
    },
  };
}

export default defineConfig(({ mode }) => {
  const env = loadEnv(mode, process.cwd(), 'VITE_');
  const appName = env.VITE_APP_NAME?.trim() || DEFAULT_APP_NAME;
  return {
    plugins: [vue(), iconFontPlugin(), manifestPlugin(appName), homeScreenFiles(), entryScript(), entryChunkName()],
    define: {
      __APP_VERSION__: JSON.stringify(pkg.version),
      // Empty is a valid value for both (the app's own origin); defined here, the page's
      // %VITE_...% placeholders are filled in even when the variable is unset.
      'import.meta.env.VITE_SERVICE_URL': JSON.stringify(env.VITE_SERVICE_URL ?? ''),
      'import.meta.env.VITE_APP_NAME': JSON.stringify(appName),
      // Every component here, ours and the UI kit's, is written with setup(): Vue's options API
      // (data, methods, mixins) is 1.5 KB of the first screen's script that nothing calls.
      __VUE_OPTIONS_API__: 'false',
      __VUE_PROD_DEVTOOLS__: 'false',
      __VUE_PROD_HYDRATION_MISMATCH_DETAILS__: 'false',
    },
    resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
    // The browsers of target es2020 that lack module preloading fetch a chunk's imports when it
    // runs, as without the polyfill: the polyfill is script on the first screen for none of them.
    build: {
      target: 'es2020',
      chunkSizeWarningLimit: 300,
      modulePreload: {
        polyfill: false,
        // The app's script names, for each chunk it loads later (the home screen, the toast, the
        // dialogs, the chat start), every file that chunk imports, to fetch them alongside: a
        // list of hashed names that cost the first screen 0.8 KB. Those chunks come once the first
        // screen is idle, or from the page itself (a stored login's home screen): their imports
        // follow them from there. Style sheets are always listed (nothing else would load them).
        resolveDependencies: (file, deps, { hostId, hostType }) =>
          hostType === 'js' && hostId === entryChunk.file && !entryChunk.keep.has(file) ? deps.filter((d) => d === file) : deps,
      },
    },
    server: { port: 5173 },
  };
});
