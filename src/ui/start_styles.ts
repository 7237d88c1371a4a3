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
/** Rules beyond this are not kept: a long run's later screens are not what the next start draws. */
const keptLimit = 256 * 1024;

function restore(key: string): Kept | undefined {
  const text = keptStartStyles();
  if (text === null) return undefined;
  let kept: Kept;
  try {
    kept = JSON.parse(text) as Kept;
  } catch {
    return undefined;
  }
  if (kept.build !== build || !Array.isArray(kept.names) || !Array.isArray(kept.rules)) return undefined;
  // The form of a page's server-written styles: the cache takes the element and its names as its own.
  const element = document.createElement('style');
  element.setAttribute('data-emotion', [key, ...kept.names].join(' '));
  element.textContent = kept.rules.join('');
  document.head.append(element);
  return kept;
}

/**
 * The style cache of the app's run: right to left, prefixed. Each rule emotion writes passes through
 * stylis, the right-to-left plug-in and the prefixer, one at a time as the screen draws; the rules the
 * last start of this build wrote are instead put in the page at once, as one style element, before the
 * first render, and are not written again. `keep` stores the rules written so far for the next start
 * (called once a screen of the gate is drawn and the page idle).
 */
export function startStyleCache(): { cache: EmotionCache; keep: () => void } {
  const key = 'rtl';
  const kept = restore(key);
  const cache = createCache({ key, stylisPlugins: [rtlStyles, prefixer] });
  const names = [...(kept?.names ?? [])];
  const rules = [...(kept?.rules ?? [])];
  let size = rules.reduce((sum, rule) => sum + rule.length, 0);
  const sheet = cache.sheet;
  const insertRule = sheet.insert.bind(sheet);
  sheet.insert = (rule) => {
    if (size < keptLimit) {
      rules.push(rule);
      size += rule.length;
    }
    insertRule(rule);
  };
  const insert = cache.insert;
  cache.insert = (selector, serialized, into, shouldCache) => {
    const result = insert(selector, serialized, into, shouldCache);
    // Only what the cache itself holds by name: global styles have sheets of their own.
    if (into === sheet && shouldCache && size < keptLimit) names.push(serialized.name);
    return result;
  };
  return {
    cache,
    keep: () => {
      if (size < keptLimit) keepStartStyles(JSON.stringify({ build, names, rules } satisfies Kept));
    },
  };
}
