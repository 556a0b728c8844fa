import { readdir, readFile, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { brotliCompressSync, constants as zlibConstants, gzipSync } from 'node:zlib';
import { fileURLToPath } from 'node:url';
import VueI18nPlugin from '@intlify/unplugin-vue-i18n/vite';
import { VantResolver } from '@vant/auto-import-resolver';
import vue from '@vitejs/plugin-vue';
import Components from 'unplugin-vue-components/vite';
import { defineConfig, transformWithOxc, type Plugin } from 'vite';

// The running stack (`npm start`) that `npm run dev` talks to for the backend, the broker, the
// simulator bridge and the runtime config.
const stack = process.env.TORVANE_STACK_URL ?? 'http://localhost:8080';

// The message catalogue lives in two TypeScript trees (src/locales/zhCn.ts, en.ts) that stay plain
// objects for the code and tests that read them. Each tree becomes a JSON resource of its own,
// which vue-i18n's bundler plugin precompiles to ASTs at build time, so the app runs vue-i18n's
// runtime build without its message compiler. `virtual:catalogue` imports the Chinese tree (the
// default language, needed at once) and loads any other on demand, each in its own chunk: only
// the current language's texts are fetched.
const catalogueTrees = { zhCn: 'src/locales/zhCn.ts', en: 'src/locales/en.ts' } as const;
type CatalogueCode = keyof typeof catalogueTrees;
const FIRST_TREE: CatalogueCode = 'zhCn';
const catalogueSource = (code: CatalogueCode) =>
  fileURLToPath(new URL(`./${catalogueTrees[code]}`, import.meta.url));
const catalogueFile = (code: CatalogueCode) =>
  fileURLToPath(new URL(`./src/locales/catalogue.${code}.generated.json`, import.meta.url));
const catalogueCodes = Object.keys(catalogueTrees) as CatalogueCode[];
const catalogueFiles = catalogueCodes.map(catalogueFile);
const catalogueSources = catalogueCodes.map(catalogueSource);
const CATALOGUE_ENTRY = '\0virtual:catalogue';

function catalogueResource(): Plugin {
  const treeOf = (id: string): CatalogueCode | undefined =>
    catalogueCodes.find(
      (code) => id === catalogueFile(code) || id.endsWith(`/src/locales/catalogue.${code}.generated.json`),
    );
  return {
    name: 'torvane:catalogue',
    enforce: 'pre',
    resolveId(id) {
      if (id === 'virtual:catalogue') return CATALOGUE_ENTRY;
      // a tree's resource, also as the URL the dev server hands the browser for it
      const code = treeOf(id);
      if (code) return catalogueFile(code);
    },
    async load(id) {
      if (id === CATALOGUE_ENTRY) {
        const later = catalogueCodes
          .filter((code) => code !== FIRST_TREE)
          .map((code) => `    ${code}: () => import(${JSON.stringify(catalogueFile(code))}),`)
          .join('\n');
        return [
          `import first from ${JSON.stringify(catalogueFile(FIRST_TREE))};`,
          `const loaders = {\n${later}\n};`,
          'export default {',
          `  ${FIRST_TREE}: first,`,
          '  load(code) {',
          '    const load = loaders[code];',
          "    if (!load) return Promise.reject(new Error('no catalogue ' + code));",
          '    return load().then((m) => m.default);',
          '  },',
          '};',
        ].join('\n');
      }
      const code = catalogueCodes.find((c) => catalogueFile(c) === id);
      if (!code) return;
      const file = catalogueSource(code);
      this.addWatchFile(file);
      const { code: js } = await transformWithOxc(await readFile(file, 'utf8'), file, { lang: 'ts' });
      const tree = (await import(
        `data:text/javascript;base64,${Buffer.from(js).toString('base64')}`
      )) as Record<string, unknown>;
      if (typeof tree[code] !== 'object' || tree[code] === null)
        throw new Error(`${catalogueTrees[code]} must export the tree ${code}`);
      return JSON.stringify(tree[code]);
    },
    // Nothing in the browser imports the trees themselves: an edit reloads that tree's resource.
    handleHotUpdate({ file, server }) {
      const index = catalogueSources.indexOf(file);
      if (index < 0) return;
      const module = server.moduleGraph.getModuleById(catalogueFiles[index]!);
      if (!module) return;
      server.moduleGraph.invalidateModule(module);
      return [module];
    },
  };
}

// Every text file of the build also as .br and .gz beside it, compressed once at build time with
// the strongest settings, so the server sends them without compressing on each request.
const COMPRESSIBLE = /\.(js|mjs|css|html|svg|json|txt|webmanifest)$/;
function precompress(): Plugin {
  let outDir = 'dist';
  return {
    name: 'torvane:precompress',
    apply: 'build',
    configResolved(config) {
      outDir = config.build.outDir.startsWith('/')
        ? config.build.outDir
        : join(config.root, config.build.outDir);
    },
    async closeBundle() {
      const walk = async (dir: string): Promise<string[]> => {
        const out: string[] = [];
        for (const entry of await readdir(dir, { withFileTypes: true })) {
          const path = join(dir, entry.name);
          if (entry.isDirectory()) out.push(...(await walk(path)));
          else if (COMPRESSIBLE.test(entry.name)) out.push(path);
        }
        return out;
      };
      for (const file of await walk(outDir)) {
        if ((await stat(file)).size < 1024) continue;
        const data = await readFile(file);
        const br = brotliCompressSync(data, {
          params: {
            [zlibConstants.BROTLI_PARAM_QUALITY]: zlibConstants.BROTLI_MAX_QUALITY,
            [zlibConstants.BROTLI_PARAM_SIZE_HINT]: data.length,
          },
        });
        const gz = gzipSync(data, { level: 9 });
        if (br.length < data.length) await writeFile(`${file}.br`, br);
        if (gz.length < data.length) await writeFile(`${file}.gz`, gz);
      }
    },
  };
}

// The start screen (inline in index.html) paints without waiting for the app's stylesheet: the
// link starts as a print sheet, so it does not block the first paint, and start-up switches it on
// and keeps the start screen until it has loaded.
function stylesAfterFirstPaint(): Plugin {
  return {
    name: 'torvane:styles-after-first-paint',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler: (html) =>
        html.replace(
          /<link rel="stylesheet"([^>]*?)href="(\/assets\/index-[^"]+\.css)"([^>]*)>/,
          '<link rel="stylesheet"$1href="$2"$3 media="print" data-app-styles>',
        ),
    },
  };
}

export default defineConfig({
  plugins: [
    vue(),
    precompress(),
    stylesAfterFirstPaint(),
    catalogueResource(),
    VueI18nPlugin({
      include: catalogueFiles,
      // Composition API only, runtime build, no message compiler, no <i18n-t>/v-t.
      compositionOnly: true,
      runtimeOnly: true,
      dropMessageCompiler: true,
      fullInstall: false,
      strictMessage: true,
    }),
    // Vant components are imported (with their styles) only where a template uses them.
    Components({ resolvers: [VantResolver()], dts: false, dirs: [] }),
  ],
  define: {
    __VUE_OPTIONS_API__: true,
    __VUE_PROD_DEVTOOLS__: false,
    __VUE_PROD_HYDRATION_MISMATCH_DETAILS__: false,
    // vue-i18n's devtools hooks (the plugin above sets its other build flags).
    __INTLIFY_PROD_DEVTOOLS__: false,
  },
  server: {
    port: 5173,
    proxy: {
      '/api': { target: stack, changeOrigin: true },
      '/config.json': { target: stack, changeOrigin: true },
      '/mqtt': { target: stack, ws: true, changeOrigin: true },
      '/sim': { target: stack, ws: true, changeOrigin: true },
      '/console': { target: stack, changeOrigin: true },
    },
  },
  build: {
    outDir: 'dist',
    target: 'es2020',
    sourcemap: false,
    chunkSizeWarningLimit: 600,
  },
});
