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
          if (statically.has(imported)) continue;
          statically.add(imported);
          waiting.push(imported);
        }
      }
      reached.set(root, statically);
    }
    return statically.has(id) ? name : null;
  };
}

export const appEntry = path.resolve(import.meta.dirname, '..', 'src', 'main.tsx');
