import createCache, { type EmotionCache } from '@emotion/cache';
import { prefixer } from 'stylis';
import { keepStartStyles, keptStartStyles } from '../platform/start_hint.ts';
import { rtlStyles } from './rtl_styles.ts';

/** What a start keeps of its style rules: emotion's names for them, and the rules as written. */
interface Kept {
  readonly build: string;
  readonly names: readonly string[];
  readonly rules: readonly string[];
}

// The same name is the same rule only within one build: another build may turn it otherwise. The
// entry's own address carries the hash of everything it is made of.
const build = import.meta.url;
/** More than this is a long run of many screens, not what the next start draws: nothing is kept then. */
const keptLimit = 256 * 1024;

function restore(key: string): void {
  const text = keptStartStyles();
  if (text === null) return;
  let kept: Kept;
  try {
    kept = JSON.parse(text) as Kept;
  } catch {
    return;
  }
  if (kept.build !== build || !Array.isArray(kept.names) || !Array.isArray(kept.rules)) return;
  // The form of a page's server-written styles: the cache takes the element and its names as its own.
  const element = document.createElement('style');
  element.setAttribute('data-emotion', [key, ...kept.names].join(' '));
  element.textContent = kept.rules.join('');
  document.head.append(element);
}

/**
 * The style cache of the app's run: right to left, prefixed. Each rule emotion writes passes through
 * stylis, the right-to-left plug-in and the prefixer, one at a time as the screen draws; the rules the
 * last start of this build wrote are instead put in the page at once, as one style element, before the
 * first render, and are not written again. `keep` stores the rules written so far for the next start
 * (called once a screen of the gate is drawn and the page idle): the rules as the page holds them,
 * under the names the cache has inserted (global styles have sheets and names of their own).
 */
export function startStyleCache(): { cache: EmotionCache; keep: () => void } {
  const key = 'rtl';
  restore(key);
  const cache = createCache({ key, stylisPlugins: [rtlStyles, prefixer] });
  return {
    cache,
    keep: () => {
      const rules = cache.sheet.tags.flatMap((tag) => [...(tag.sheet?.cssRules ?? [])].map((r) => r.cssText));
      if (rules.reduce((sum, rule) => sum + rule.length, 0) > keptLimit) return;
      keepStartStyles(JSON.stringify({ build, names: Object.keys(cache.inserted), rules } satisfies Kept));
    },
  };
}
