import path from 'node:path';
import type { Plugin, Rolldown } from 'vite';
import { startHintKey, type StartScreen } from '../src/platform/start_hint.ts';

/** The module that draws each screen a start can show first. */
export const firstScreens: Record<StartScreen, string> = {
  workshop: path.resolve(import.meta.dirname, '..', 'src', 'auth', 'tenant_screen.tsx'),
  signIn: path.resolve(import.meta.dirname, '..', 'src', 'auth', 'login_screen.tsx'),
  shell: path.resolve(import.meta.dirname, '..', 'src', 'app', 'app_shell.tsx'),
};

/** `name` and every chunk it imports statically, in the order met, those of `known` left out. */
function reached(
  bundle: Rolldown.OutputBundle,
  name: string,
  known: ReadonlySet<string> = new Set(),
): string[] {
  const found: string[] = [];
  const visit = (next: string) => {
    if (known.has(next) || found.includes(next)) return;
    found.push(next);
    const chunk = bundle[next];
    if (chunk?.type === 'chunk') chunk.imports.forEach(visit);
  };
  visit(name);
  return found;
}

function chunkOf(
  bundle: Rolldown.OutputBundle,
  test: (chunk: Rolldown.OutputChunk) => boolean,
  what: string,
) {
  const chunk = Object.values(bundle).find((c): c is Rolldown.OutputChunk => c.type === 'chunk' && test(c));
  if (!chunk) throw new Error(`no chunk of its own for ${what}`);
  return chunk.fileName;
}

/**
 * Names in `index.html` the code of the start's first screen, which the entry would otherwise import
 * only once it has arrived and run: a chain of round trips on a first visit, a wait on the service
 * worker after it. A small script of our own, named first in the page (its policy allows no inline
 * one), reads which screen the last start ended on (the app keeps it under `startHintKey`) and adds a
 * `modulepreload` link for each chunk that screen needs beyond the entry's own, the workshop screen's
 * when nothing is kept: a start fetches its screen together with the entry, and nothing it will not
 * draw (a signed-in start compiled the workshop screen's chunks for nothing when they were links of
 * the page itself).
 */
export function firstScreenPreloads(): Plugin {
  let base = '/';
  return {
    name: 'velk-first-screen-preloads',
    apply: 'build',
    configResolved: (config) => void (base = config.base),
    generateBundle: {
      order: 'post',
      handler(_options, bundle) {
        const page = bundle['index.html'];
        if (page?.type !== 'asset') throw new Error('no index.html in the build');
        // The entry's own chunks the page names already.
        const known = new Set(
          reached(
            bundle,
            chunkOf(bundle, (c) => c.isEntry, 'the entry'),
          ),
        );
        const lists = Object.fromEntries(
          Object.entries(firstScreens).map(([screen, module]) => [
            screen,
            reached(
              bundle,
              chunkOf(bundle, (c) => c.facadeModuleId === module, module),
              known,
            ).map((name) => base + name),
          ]),
        ) as Record<StartScreen, string[]>;
        // The workshop screen's when nothing is kept: what a first visit draws.
        const script = `(function(){var s=${JSON.stringify(lists)},k;try{k=localStorage.getItem(${JSON.stringify(startHintKey)})}catch(e){}(s[k]||s.workshop).forEach(function(f){var l=document.createElement('link');l.rel='modulepreload';l.crossOrigin='';l.href=f;document.head.appendChild(l)})})();\n`;
        const hint = this.getFileName(
          this.emitFile({ type: 'asset', name: 'start_screen.js', source: script }),
        );
        // Before the entry, so that it is asked for first.
        const html = String(page.source);
        const entry = '<script type="module"';
        if (!html.includes(entry)) throw new Error('index.html names no entry module');
        page.source = html.replace(entry, `<script async src="${base}${hint}"></script>\n    ${entry}`);
      },
    },
  };
}
