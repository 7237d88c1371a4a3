// stylis ships no types; the emotion cache takes its prefixer as a plugin and nothing more.
declare module 'stylis' {
  import type { StylisPlugin } from '@emotion/cache';
  export const prefixer: StylisPlugin;
}
