import { readdirSync, readFileSync, realpathSync, writeFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createServer, defineConfig, loadEnv, type Plugin } from 'vite';
import { checkIdentity, checkSettings } from './protocol/settings.ts';

const root = fileURLToPath(new URL('.', import.meta.url));

// Ionic's packages declare no `sideEffects`, so every component they export stays in the bundle
// (about twice the size). Their JS modules only define things; CSS imports keep their side effects.
const IONIC_CORE = /[\\/]node_modules[\\/]@ionic[\\/]core[\\/]/;
const IONIC_SIDE_EFFECT_FREE = [
  { test: /[\\/]node_modules[\\/]@ionic[\\/](core|react)[\\/].*\.m?js$/, sideEffects: false },
];

// @ionic/react builds some of its wrappers at the top level without a pure mark (React.memo, forward
// refs): each keeps its component, and that component's Ionic element, in the bundle although the app
// never renders it (tabs, router outlet, icons). Marking those calls pure lets unused ones go.
const IONIC_REACT_ENTRY = /[\\/]node_modules[\\/]@ionic[\\/]react[\\/]dist[\\/]index\.js$/;
const UNMARKED_WRAPPER =
  /^((?:export )?const [\w$]+ = )(?!\/\*)((?:React\.)?(?:memo|createContext|createForwardRef|createReactComponent)\()/gm;

function markIonicWrappersPure(): Plugin {
  return {
    name: 'quorvel:ionic-react-pure-wrappers',
    apply: 'build',
    transform: {
      filter: { id: IONIC_REACT_ENTRY },
      handler(code) {
        // A class extending a property of the CommonJS React counts as having side effects; one extending
        // a local binding does not.
        const marked = code
          .replace(UNMARKED_WRAPPER, '$1/*@__PURE__*/ $2')
          .replace(/\bextends React\.(Pure)?Component\b/g, 'extends quorvelReact$1Component');
        return {
          code: `const quorvelReactComponent = React.Component;\nconst quorvelReactPureComponent = React.PureComponent;\n${marked}`,
          map: null,
        };
      },
    },
  };
}

// The navigation stack loads its swipe-back gesture as soon as it starts, before the first screen is
// painted, although the app's mode has no swipe-back. Kept in a chunk of its own (it is small), that load
// does not pull in the chunk of all later Ionic code, which waits for the first paint.
// Module ids are real paths, so the folder is resolved through any link.
const IONIC_COMPONENTS = realpathSync(resolve(root, 'node_modules/@ionic/core/components'));

function swipeBackModules(): Set<string> {
  const files = new Set<string>();
  // Its shared module (the components import it through a hashed name) is the one that exports it.
  const entry = readdirSync(IONIC_COMPONENTS).find(
    (f) =>
      /^p-.*\.js$/.test(f) &&
      readFileSync(resolve(IONIC_COMPONENTS, f), 'utf8').includes('createSwipeBackGesture'),
  );
  const visit = (file: string) => {
    const path = resolve(IONIC_COMPONENTS, file);
    if (files.has(path)) return;
    files.add(path);
    for (const [, dep] of readFileSync(path, 'utf8').matchAll(/from\s*"\.\/(p-[\w-]+\.js)"/g))
      if (dep) visit(dep);
  };
  if (entry) visit(entry);
  return files;
}
const SWIPE_BACK = swipeBackModules();

// The chunks that the first screen loads ask V8 to compile all their functions while the file streams in,
// off the main thread, instead of one at a time on it at each first call: that lazy compiling was most of
// the start-up's main-thread time. The comment must open the file; hosts without the feature ignore it.
const COMPILE_HINT = '//# allFunctionsCalledOnLoad\n';

function compileHintsForFirstScreen(): Plugin {
  return {
    name: 'quorvel:first-screen-compile-hints',
    apply: 'build',
    enforce: 'post',
    // After writing: the bundler's own last steps put code before a chunk's start until then.
    writeBundle(options, bundle) {
      const initial = new Set<string>();
      const visit = (file: string) => {
        const chunk = bundle[file];
        if (initial.has(file) || chunk?.type !== 'chunk') return;
        initial.add(file);
        for (const dep of chunk.imports) visit(dep);
      };
      for (const [file, chunk] of Object.entries(bundle))
        if (chunk.type === 'chunk' && chunk.isEntry) visit(file);
      for (const file of initial) {
        const path = resolve(options.dir ?? '', file);
        writeFileSync(path, COMPILE_HINT + readFileSync(path, 'utf8'));
      }
    },
  };
}

// The first screens (consent and home) are drawn from markup in index.html, before any script has
// loaded; React then takes that markup over. The markup is rendered here from the app's own shell and
// screens (server-side, through a development server of this same configuration), so it is what React
// renders at start-up; the inline script beside it picks the screen from what is stored.
const ROOT_ELEMENT = '<div id="root"></div>';

function firstScreensMarkup(): Plugin {
  let mode = 'production';
  return {
    name: 'quorvel:first-screens',
    apply: 'build',
    configResolved(config) {
      mode = config.mode;
    },
    transformIndexHtml: {
      order: 'post',
      async handler(html) {
        if (!html.includes(ROOT_ELEMENT)) throw new Error(`index.html has no ${ROOT_ELEMENT}`);
        const server = await createServer({
          configFile: resolve(root, 'vite.config.ts'),
          mode,
          logLevel: 'error',
          appType: 'custom',
          server: { middlewareMode: true, hmr: false, ws: false },
        });
        try {
          const { renderFirstScreens } = (await server.ssrLoadModule('/src/first_screens.tsx')) as {
            renderFirstScreens: () => { templates: string; script: string };
          };
          const { templates, script } = renderFirstScreens();
          return html.replace(
            ROOT_ELEMENT,
            () => `${ROOT_ELEMENT}\n${templates}\n<script>${script}</script>`,
          );
        } finally {
          await server.close();
        }
      },
    },
  };
}

export default defineConfig(({ mode }) => {
  // Tests run against the development settings; any other mode reads its own .env.<mode>.
  const envMode = mode === 'test' ? 'development' : mode;
  const settings = checkSettings({ ...loadEnv(envMode, root, 'VITE_'), ...pickVite(process.env) });
  const identity = checkIdentity(JSON.parse(readFileSync(`${root}app.identity.json`, 'utf8')));
  return {
    root: 'app',
    envDir: root,
    base: './',
    // The website's two documents, copied into the app as they are: shown when the website cannot be
    // reached (at the same paths under the app's own address).
    publicDir: '../protocol/documents',
    plugins: [markIonicWrappersPure(), compileHintsForFirstScreen(), firstScreensMarkup()],
    define: {
      __QUORVEL_SETTINGS__: JSON.stringify(settings),
      __APP_IDENTITY__: JSON.stringify(identity),
    },
    // The count worker loads one of two runtime builds on demand: each must stay a chunk of its own.
    worker: { format: 'es' as const },
    build: {
      outDir: '../dist',
      emptyOutDir: true,
      target: 'es2022',
      rolldownOptions: {
        treeshake: { moduleSideEffects: IONIC_SIDE_EFFECT_FREE },
        // Ionic loads its page transition and input helpers lazily; a chunk that was never fetched is
        // missing once the network goes (the back arrow could not pop offline). So Ionic is two chunks:
        // what the first screen needs, loaded with the entry, and all the rest (those helpers and the
        // elements of later screens), which the app fetches right after its first screen is painted.
        output: {
          codeSplitting: {
            groups: [
              { name: 'ionic', test: IONIC_CORE, tags: ['$initial'], priority: 3 },
              { name: 'ionic-swipe-back', test: (id) => SWIPE_BACK.has(id), priority: 2 },
              { name: 'ionic-later', test: IONIC_CORE, priority: 1 },
            ],
          },
        },
      },
    },
    server: { host: '127.0.0.1', port: 5173, strictPort: false },
    preview: { host: '127.0.0.1', port: 4173 },
  };
});

function pickVite(env: NodeJS.ProcessEnv): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(env)) if (k.startsWith('VITE_') && v !== undefined) out[k] = v;
  return out;
}
