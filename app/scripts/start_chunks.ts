// A first visit draws one screen, yet the code that screen needs besides the entry would arrive
// in a dozen small chunks (its own, each Ionic component's, each icon's, the helpers it shares
// with other screens): on a slow link every one is a round trip and a set of headers. Everything
// a start screen reaches by static imports, and the entry does not already hold, goes into one
// chunk of its own. Screens loaded later that share some of it load that chunk too, which is
// cached by then.

import type { Plugin } from 'vite';

interface ModuleGraph {
  importsOf(id: string): readonly string[];
}

/**
 * A start chunk's roots: a module (as the app imports it from its root, or a package path), or
 * every module that one loads later by `import()` (Ionic's app element loads its tap, keyboard
 * and focus helpers once the page is idle, on every start).
 */
export type StartRoot =
  | string
  | {
      readonly loadedLaterBy: string;
      /** Modules exporting one of these names load only on some devices: they stay apart. */
      readonly except?: readonly string[];
    };

/**
 * Every module reached from `roots` through static imports, the roots included, without walking
 * into a module `opaque` names (it is kept, its imports are not followed).
 */
export function staticClosure(
  graph: ModuleGraph,
  roots: readonly string[],
  opaque: (id: string) => boolean = () => false,
): Set<string> {
  const seen = new Set<string>();
  const queue = [...roots];
  while (queue.length > 0) {
    const id = queue.pop() as string;
    if (seen.has(id)) continue;
    seen.add(id);
    if (!opaque(id)) queue.push(...graph.importsOf(id));
  }
  return seen;
}

/**
 * Ionic's React entry imports every component of the toolkit, most of which the bundler drops;
 * followed, it would pull the components of every later screen into a start chunk. What a
 * screen draws of Ionic it imports from a module of its own (see ionic_treeshake.ts).
 */
const BARREL = /[\\/]node_modules[\\/]@ionic[\\/]react(?:-router)?[\\/]dist[\\/]index\.js$/;

export interface StartChunksOptions {
  /**
   * The entry's own modules (as the app imports them from its root): the ones that name the
   * later chunks. The rest of what the start loads goes into a "core" chunk beside the entry,
   * which is what the later chunks import. A changed screen then changes its own chunk and the
   * small entry, not every chunk that imports from the entry (each names it by its hash).
   */
  readonly entry: readonly string[];
  /** Each start chunk's name and the modules whose static imports it gathers. */
  readonly chunks: Readonly<Record<string, readonly StartRoot[]>>;
}

export function startChunks({ entry, chunks }: StartChunksOptions): Plugin {
  let graph: ModuleGraph | undefined;
  let roots = new Map<string, string[]>();
  let entryModules = new Set<string>();
  const members = new Map<string, Set<string>>();

  const groupOf = (name: string): Set<string> => {
    let found = members.get(name);
    if (found) return found;
    if (!graph) throw new Error('sovmo:start-chunks: the module graph is not known yet');
    // The entry's and the core's modules are claimed by the first groups, before this one.
    found = staticClosure(graph, roots.get(name) ?? [], (id) => BARREL.test(id));
    // A module two start chunks share stays in the first: it is never loaded twice.
    for (const other of members.values()) for (const id of other) found.delete(id);
    members.set(name, found);
    return found;
  };

  return {
    name: 'sovmo:start-chunks',
    apply: 'build',
    config(_config, env) {
      if (env.mode === 'gallery') return;
      return {
        build: {
          rolldownOptions: {
            output: {
              codeSplitting: {
                groups: [
                  // What the start loads beside the entry's own modules (which stay in the entry).
                  {
                    name: 'core',
                    test: (id: string) => !entryModules.has(id),
                    tags: ['$initial'] as '$initial'[],
                    includeDependenciesRecursively: false,
                  },
                  ...Object.keys(chunks).map((name) => ({
                    name,
                    test: (id: string) => groupOf(name).has(id),
                    // Only what the test names.
                    includeDependenciesRecursively: false,
                  })),
                ],
              },
            },
          },
        },
      };
    },
    // The page asks for the entry's imports and the start chunks (and their styles) at once,
    // beside the entry: otherwise each would wait for the script that imports it (the build's
    // own preloading is off, see vite.config.ts). The entry's stylesheet moves to the end of the
    // body: the splash above it (styled inline) is drawn without waiting for it, and the
    // scripts, which run once the page is parsed, still find it applied.
    transformIndexHtml: {
      order: 'post',
      handler(html, context) {
        const bundle = context.bundle;
        if (!bundle) return html;
        const scripts = new Set<string>();
        const styles = new Set<string>();
        for (const output of Object.values(bundle)) {
          if (output.type !== 'chunk') continue;
          if (output.isEntry) for (const file of output.imports) scripts.add(file);
          if (output.name in chunks) {
            scripts.add(output.fileName);
            for (const file of output.viteMetadata?.importedCss ?? []) styles.add(file);
          }
        }
        const links = [
          ...[...scripts].sort().map((file) => `<link rel="modulepreload" href="/${file}">`),
          ...[...styles].sort().map((file) => `<link rel="preload" as="style" crossorigin href="/${file}">`),
        ];
        const stylesheets: string[] = [];
        const withoutStylesheets = html.replace(/\s*<link rel="stylesheet"[^>]*>/g, (link) => {
          stylesheets.push(link.trim());
          return '';
        });
        return withoutStylesheets
          .replace('</head>', `${links.map((link) => `  ${link}\n`).join('')}</head>`)
          .replace('</body>', `${stylesheets.map((link) => `  ${link}\n`).join('')}</body>`);
      },
    },
    // The bundler makes the core chunk import the entry for its side effects, although the
    // entry is what imports the core (and so has always run into it first). That import would
    // put the entry's hash into the core's, and through it into every chunk: a changed screen
    // would rename them all. It is dropped; the order of evaluation stays the same.
    renderChunk(code, chunk) {
      if (chunk.name !== 'core') return null;
      const entryImport = /import\s*["']\.\/index-[^"']+\.js["'];?/;
      if (!entryImport.test(code)) return null;
      return { code: code.replace(entryImport, ''), map: null };
    },
    async buildEnd() {
      members.clear();
      const resolved = new Map<string, string[]>();
      for (const [name, paths] of Object.entries(chunks)) {
        const found: string[] = [];
        for (const root of paths) {
          const path = typeof root === 'string' ? root : root.loadedLaterBy;
          const module = await this.resolve(path);
          if (!module) throw new Error(`sovmo:start-chunks: ${path} not found`);
          if (typeof root === 'string') found.push(module.id);
          else {
            const skipped = new Set(root.except ?? []);
            const later = this.getModuleInfo(module.id)?.dynamicallyImportedIds ?? [];
            found.push(
              ...later.filter((id) => !this.getModuleInfo(id)?.exports.some((name) => skipped.has(name))),
            );
          }
        }
        resolved.set(name, found);
      }
      roots = resolved;
      const own = new Set<string>();
      for (const path of entry) {
        const module = await this.resolve(path);
        if (!module) throw new Error(`sovmo:start-chunks: ${path} not found`);
        own.add(module.id);
      }
      entryModules = own;
      graph = { importsOf: (id) => this.getModuleInfo(id)?.importedIds ?? [] };
    },
  };
}
