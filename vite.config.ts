import { createHash } from 'node:crypto';
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { build as viteBuild, type ResolvedConfig } from 'vite';
import { defineConfig } from 'vitest/config';
import { quietCycleLines } from './vitest.shared.js';
import vue from '@vitejs/plugin-vue';
import pxToViewport from 'postcss-px-to-viewport-8-plugin';
import type { Plugin } from 'vite';
import { plantServices } from './dev/plantServices.js';
import { DESIGN_WIDTH } from './src/ui/designPixels.js';
import {
  brokerCredentialsWarning,
  CONNECT_META,
  connectOrigins,
  panelBrokerListFault,
  readSettings,
} from './src/settings.js';

// One dependency cache per checkout, even where checkouts share one node_modules.
const CHECKOUT = createHash('sha1')
  .update(import.meta.dirname)
  .digest('hex')
  .slice(0, 8);

/**
 * Marks the entry chunk for eager compilation (V8's explicit compile hint): the browser then
 * compiles all of it while the file streams in, off the main thread, instead of one function
 * at a time on first call while the first screen is being built. A browser without the hint
 * reads a comment.
 */
function eagerCompileHint(): Plugin {
  const HINT = '//# allFunctionsCalledOnLoad\n';
  return {
    name: 'eager-compile-hint',
    apply: 'build',
    generateBundle: {
      order: 'post',
      handler(_options, bundle) {
        for (const chunk of Object.values(bundle)) {
          if (chunk.type !== 'chunk' || !chunk.isEntry) continue;
          chunk.code = HINT + chunk.code;
          // One more line at the top: a source map of the chunk moves down by one.
          const map = bundle[`${chunk.fileName}.map`];
          if (map?.type === 'asset' && typeof map.source === 'string') {
            const parsed = JSON.parse(map.source) as { mappings: string };
            map.source = JSON.stringify({ ...parsed, mappings: `;${parsed.mappings}` });
          }
        }
      },
    },
  };
}

/** A build that would connect to the broker without credentials says so, in one line. */
function brokerCredentialsCheck(): Plugin {
  return {
    name: 'broker-credentials-check',
    apply: 'build',
    configResolved(config) {
      const warning = brokerCredentialsWarning(config.env);
      if (warning) config.logger.warn(warning);
    },
  };
}

/**
 * A broker list with an entry that is no broker address stops the build and the dev server,
 * naming the entry: left out, it would take a node out of the fleet's list unseen.
 */
function brokerListCheck(): Plugin {
  return {
    name: 'broker-list-check',
    configResolved(config) {
      const fault = panelBrokerListFault(readSettings(config.env).mqttUrl);
      if (fault) throw new Error(fault);
    },
  };
}

/**
 * Names in the page the outside origins its settings address (`connectOrigins`), so the Linux
 * host's security policy lets the page reach its cloud, weather servers and broker.
 */
function connectOriginsMeta(): Plugin {
  let origins: string[] = [];
  return {
    name: 'connect-origins-meta',
    apply: 'build',
    configResolved(config) {
      origins = connectOrigins(readSettings(config.env));
    },
    transformIndexHtml: () => [
      { tag: 'meta', attrs: { name: CONNECT_META, content: origins.join(' ') }, injectTo: 'head' },
    ],
  };
}

/** Where index.html takes the first screen's markup. */
export const FIRST_SCREEN_MARK = '<!--first-screen-->';

/**
 * The page's start modules (marked `data-start`: the entry, and whatever a host put ahead of
 * it), fetched and compiled at once but run in page order only once the first screen has been
 * painted (a task after the first frame): their evaluation would otherwise hold the first
 * paint back. A page that is never drawn (hidden) starts them all the same after a second.
 */
function entryAfterFirstPaint(src: string): string {
  return `<link rel="modulepreload" crossorigin href="${src}" data-start>
    <script type="module">
      let started = false;
      const start = async () => {
        if (started) return;
        started = true;
        for (const module of document.querySelectorAll('link[data-start]')) {
          await import(module.href);
        }
      };
      requestAnimationFrame(() => setTimeout(start));
      setTimeout(start, 1000);
    </script>`;
}

/**
 * The entry's style sheet written into the page: the first paint waits for it, and one
 * request less is worth more than the file's caching to a panel that loads the page once.
 */
/** Files of the build by name, as `transformIndexHtml` gets them. */
type BuiltFiles = Record<string, { type: string; source?: unknown }>;

function inlineEntryStyles(html: string, bundle: BuiltFiles | undefined): string {
  return html.replace(
    /<link rel="stylesheet" crossorigin href="\.\/([^"]+\.css)">/g,
    (link, fileName: string) => {
      const sheet = bundle?.[fileName];
      if (sheet?.type !== 'asset' || typeof sheet.source !== 'string') return link;
      return `<style>${sheet.source.replace(/<\/style/gi, '<\\/style')}</style>`;
    },
  );
}

/**
 * Puts the first screen into index.html, so the page paints it before its script has run:
 * the root view on the home address, rendered by Vue's server renderer from the same
 * components (src/prerender.ts) in a build of its own, for the server, beside this one.
 * The component styles' scope marks match, as both builds compile the same files the same
 * way; picture addresses are written relative to the page, as the panel's own are. The
 * entry script then waits for the first paint.
 */
function firstScreenMarkup(): Plugin {
  let config: ResolvedConfig;
  let markup: Promise<string> | undefined;

  async function render(): Promise<string> {
    // A folder of its own for each build: builds run side by side (the tests, npm test).
    await mkdir(config.cacheDir, { recursive: true });
    const outDir = await mkdtemp(join(config.cacheDir, 'first-screen-'));
    try {
      return await renderInto(outDir);
    } finally {
      await rm(outDir, { recursive: true, force: true });
    }
  }

  async function renderInto(outDir: string): Promise<string> {
    await viteBuild({
      configFile: false,
      root: config.root,
      base: config.base,
      mode: config.mode,
      logLevel: 'error',
      plugins: [vue()],
      experimental: { renderBuiltUrl: (fileName) => `./${fileName}` },
      build: { ssr: 'src/prerender.ts', outDir, emptyOutDir: true, copyPublicDir: false },
    });
    // A fresh address each build: a watching build must not get the module it loaded before.
    const entry = `${pathToFileURL(join(outDir, 'prerender.js')).href}?at=${Date.now()}`;
    const module = (await import(entry)) as { renderFirstScreen(): Promise<string> };
    return module.renderFirstScreen();
  }

  return {
    name: 'first-screen-markup',
    apply: (own, { command }) => command === 'build' && !own.build?.ssr,
    configResolved(resolved) {
      config = resolved;
    },
    buildStart() {
      markup = render();
      // Awaited where the page is written; a failure is reported there.
      markup.catch(() => undefined);
    },
    transformIndexHtml: {
      order: 'post',
      async handler(html, { bundle }) {
        const entry = /<script type="module" crossorigin src="([^"]+)"><\/script>/.exec(html);
        if (!html.includes(FIRST_SCREEN_MARK) || !entry) {
          throw new Error('index.html has no first-screen mark or no entry script');
        }
        const shown = await markup!;
        return inlineEntryStyles(html, bundle)
          .replace(entry[0], () => entryAfterFirstPaint(entry[1]!))
          .replace(FIRST_SCREEN_MARK, () => `<div class="first-screen">${shown}</div>`);
      },
    },
  };
}

/**
 * A development build carries the development broker credentials: it goes to a folder of
 * its own, so the product build in dist/ never has them.
 */
export const PREVIEW_OUT_DIR = 'dist-preview';

export default defineConfig(({ mode }) => ({
  base: './',
  cacheDir: `node_modules/.vite/${CHECKOUT}`,
  // The simulated plant joins the dev and preview servers only, never a build.
  plugins: [
    vue(),
    plantServices(),
    eagerCompileHint(),
    brokerCredentialsCheck(),
    brokerListCheck(),
    connectOriginsMeta(),
    firstScreenMarkup(),
  ],
  // The dev server's dependency scan starts from the page and from the simulated plant's boot
  // module, which the page gets from a plugin the scan does not see: a dependency found only
  // once a page asks for it makes pages already open fail their next import.
  optimizeDeps: { entries: ['index.html', 'sim/boot.ts'] },
  css: {
    postcss: {
      plugins: [
        pxToViewport({
          viewportWidth: DESIGN_WIDTH,
          unitPrecision: 4,
          viewportUnit: 'vw',
          fontViewportUnit: 'vw',
          minPixelValue: 1,
        }),
      ],
    },
  },
  build: {
    target: 'es2020',
    sourcemap: false,
    outDir: mode === 'development' ? PREVIEW_OUT_DIR : 'dist',
  },
  test: {
    include: [
      'src/**/*.test.ts',
      'sim/**/*.test.ts',
      'dev/**/*.test.ts',
      'bench/**/*.test.ts',
      'fuzz/**/*.test.ts',
      'soak/**/*.test.ts',
      'docs/**/*.test.ts',
      'deploy/**/*.test.ts',
      'fleet/**/*.test.ts',
      'tools/**/*.test.ts',
    ],
    // host/ and the broker cluster have a run of their own (vitest.line.config.ts).
    exclude: ['deploy/rabbitmq/**', '**/node_modules/**'],
    environment: 'node',
    testTimeout: 20000,
    onConsoleLog: quietCycleLines,
  },
}));
