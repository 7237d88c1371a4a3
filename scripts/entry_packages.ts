import path from 'node:path';

interface Graph {
  getModuleInfo(id: string): { importedIds: readonly string[] } | null;
}

/**
 * Names the chunk of the packages the entry loads (React, the toolkit's core, the style engine, the
 * store), for the bundler's code splitting. Their code changes only when a package does, so an update
 * of the app's own code leaves that chunk cached; and the toolkit's chunks loaded later import it
 * rather than the entry, so they keep their names too, instead of every chunk being renewed with the
 * entry at each change.
 */
export function entryPackages(entry: string, name = 'packages') {
  const reached = new WeakMap<object, Set<string>>();
  return (id: string, graph: Graph): string | null => {
    if (!id.includes('/node_modules/')) return null;
    const root = graph.getModuleInfo(entry);
    if (root === null) return null;
    let statically = reached.get(root);
    if (statically === undefined) {
      statically = new Set([entry]);
      const waiting = [entry];
      for (let next = waiting.pop(); next !== undefined; next = waiting.pop()) {
        for (const imported of graph.getModuleInfo(next)?.importedIds ?? []) {
          if (statically.has(imported) || namesOnly(next, imported)) continue;
          statically.add(imported);
          waiting.push(imported);
        }
      }
      reached.set(root, statically);
    }
    return statically.has(id) ? name : null;
  };
}

// A component's class names import the class names of the component it builds on through that
// component's index, which also exports the component itself: the theme's helpers reach every input
// that way, yet use only their class names, and the bundler drops the rest from the entry. Followed,
// the walk would put those components' code into the entry's chunk for the screens that draw them.
const namesOnly = (importer: string, imported: string) =>
  /\/@mui\/material\/\w+\/\w+Classes\.mjs$/.test(importer) &&
  /\/@mui\/material\/\w+\/index\.mjs$/.test(imported);

export const appEntry = path.resolve(import.meta.dirname, '..', 'src', 'main.tsx');
