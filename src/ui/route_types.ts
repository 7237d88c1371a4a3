// The names of the app's pages and sheets, what each is opened with and what it closes with. Screens open
// one another through these names (`navigator.open('job', { jobId })`); only the route map, which the
// navigator alone imports, knows which screen draws a name, so no screen imports another.
import type { ReactNode } from 'react';

/**
 * What each page is opened with, by name. The list itself is the app's (`src/app/page_params.ts`):
 * it names the features' types, which the kit below them does not import.
 */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type -- filled in where the pages are known
export interface PageParams {}

/** What a page ends with when it closes itself; back always ends it with undefined. */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type -- filled in where the pages are known
export interface PageResults {}

export type PageName = keyof PageParams;
export type PageResult<N extends PageName> = N extends keyof PageResults ? PageResults[N] : void;

/** How the route map draws one name: as a page (the default), a dialog or a bottom sheet. */
export interface PageSpec<N extends PageName> {
  readonly kind?: 'page' | 'dialog' | 'sheet';
  readonly render: (params: PageParams[N], close: (result?: PageResult<N>) => void) => ReactNode;
  /** Fetches the code behind `render`; the navigator calls it ahead of need once the app is idle. */
  readonly load: () => Promise<unknown>;
}

export type PageMap = { readonly [N in PageName]: PageSpec<N> };
