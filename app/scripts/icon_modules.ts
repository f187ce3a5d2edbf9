// `ionicons/icons` is one module holding every icon, so all the icons any screen draws would
// travel together in one shared chunk at start. Each imported icon is made a module of its own
// ("sovmo-icon:add"), so an icon lands in the chunk of the screens that draw it.

import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import type { Plugin } from 'vite';

const prefix = 'sovmo-icon:';
const resolvedPrefix = `\0${prefix}`;
const iconImport = /^import \{([^}]+)\} from 'ionicons\/icons';$/gm;

function iconSources(): Map<string, string> {
  // The package's exports name only `ionicons/icons`; its ES module sits beside that entry.
  const entry = createRequire(import.meta.url).resolve('ionicons/icons');
  const file = join(dirname(entry), 'index.mjs');
  const icons = new Map<string, string>();
  for (const match of readFileSync(file, 'utf8').matchAll(/^export const (\w+) = (".*");?$/gm)) {
    icons.set(match[1] as string, match[2] as string);
  }
  return icons;
}

export function iconModules(): Plugin {
  let icons: Map<string, string> | undefined;
  return {
    name: 'sovmo:icon-modules',
    apply: 'build',
    enforce: 'pre',
    transform(code, id) {
      if (id.includes('node_modules') || !code.includes("from 'ionicons/icons'")) return null;
      return {
        code: code.replace(iconImport, (_line, names: string) =>
          names
            .split(',')
            .map((part) => part.trim())
            .filter(Boolean)
            .map((part) => `import { ${part} } from '${prefix}${part.split(/\s+as\s+/)[0]}';`)
            .join('\n'),
        ),
        map: null,
      };
    },
    resolveId(source) {
      return source.startsWith(prefix) ? `\0${source}` : null;
    },
    load(id) {
      if (!id.startsWith(resolvedPrefix)) return null;
      icons ??= iconSources();
      const name = id.slice(resolvedPrefix.length);
      const svg = icons.get(name);
      if (svg === undefined) throw new Error(`ionicons has no icon named ${name}`);
      return `export const ${name} = ${svg};`;
    },
  };
}
