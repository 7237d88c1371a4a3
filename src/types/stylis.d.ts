// stylis ships no types; the emotion cache takes its prefixer as a plugin, and the styles' tests run
// a rule through the parser and the plugins as the cache does.
declare module 'stylis' {
  import type { StylisElement, StylisPlugin, StylisPluginCallback } from '@emotion/cache';
  export const prefixer: StylisPlugin;
  export const stringify: StylisPlugin;
  export function compile(css: string): StylisElement[];
  export function middleware(plugins: StylisPlugin[]): StylisPluginCallback;
  export function serialize(elements: StylisElement[], callback: StylisPluginCallback): string;
}
