// The kit is imported through one barrel module (ui/widgets/kit.ts) that only re-exports. The
// bundler places every module a barrel reaches in the chunks of all its importers, so the
// welcome screen would download the time-range sheet and its picker because another screen
// uses them. At build time each import from the barrel is pointed at the module that defines
// the name, so a screen's chunk holds only the kit pieces it draws.

import { readFileSync } from 'node:fs';
import { dirname, relative, resolve } from 'node:path';
import type { Plugin } from 'vite';

const reExport = /export\s*\{([^}]*)\}\s*from\s*'([^']+)';/g;
const namedImport = /import\s*\{([^}]*)\}\s*from\s*'([^']+)';/g;

function specifiers(list: string): Array<{ text: string; name: string; isType: boolean }> {
  return list
    .split(',')
    .map((part) => part.trim())
    .filter(Boolean)
    .map((text) => ({
      text,
      name: text.replace(/^type\s+/, '').split(/\s+as\s+/)[0] as string,
      isType: text.startsWith('type '),
    }));
}

/** Name → the module (absolute, without extension) the barrel takes it from. */
export function barrelSources(barrelFile: string): Map<string, string> {
  const sources = new Map<string, string>();
  for (const match of readFileSync(barrelFile, 'utf8').matchAll(reExport)) {
    const target = resolve(dirname(barrelFile), match[2] as string);
    for (const { name } of specifiers(match[1] as string)) sources.set(name, target);
  }
  return sources;
}

/** Rewrites `code`'s imports from the barrel into imports from the defining modules. */
export function pointAtSources(
  code: string,
  importer: string,
  barrelFile: string,
  sources: Map<string, string>,
): string {
  const barrel = barrelFile.replace(/\.tsx?$/, '');
  return code.replace(namedImport, (statement, list: string, modulePath: string) => {
    if (!modulePath.startsWith('.') || resolve(dirname(importer), modulePath) !== barrel) return statement;
    const byModule = new Map<string, string[]>();
    for (const item of specifiers(list)) {
      const target = sources.get(item.name);
      if (!target) return statement; // a name the barrel does not re-export: leave it to the bundler's error
      if (item.isType) continue;
      byModule.set(target, [...(byModule.get(target) ?? []), item.text]);
    }
    return [...byModule]
      .map(([target, names]) => {
        let path = relative(dirname(importer), target).split('\\').join('/');
        if (!path.startsWith('.')) path = `./${path}`;
        return `import { ${names.join(', ')} } from '${path}';`;
      })
      .join('\n');
  });
}

export function barrelImports(barrelFile: string): Plugin {
  let sources: Map<string, string> | undefined;
  return {
    name: 'sovmo:barrel-imports',
    apply: 'build',
    enforce: 'pre',
    buildStart() {
      sources = barrelSources(barrelFile);
      this.addWatchFile(barrelFile);
    },
    transform(code, id) {
      if (id.includes('node_modules') || !/\.tsx?$/.test(id) || !sources) return null;
      const rewritten = pointAtSources(code, id, barrelFile, sources);
      return rewritten === code ? null : { code: rewritten, map: null };
    },
  };
}
