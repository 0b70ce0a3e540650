// The paged list every list screen uses: pages from 1, rows appended in the order the replies
// arrive, and the footer state. Reaching the bottom asks for the next page at once, with no
// guard against a page still on its way; an empty page or a request without a reply ends
// paging until the bottom is reached again.
import { inject, ref, type Ref } from 'vue';
import { onReachBottom, SCREEN } from './lifecycle';

export type FooterStatus = 'loadmore' | 'loading' | 'noMore';

/** One page of rows, or null when the request ended without a reply. */
export type PageFetcher<T> = (page: number) => Promise<T[] | null | undefined>;

export interface PagedList<T> {
  /** The last page asked for; 0 before the first. */
  page: Ref<number>;
  rows: Ref<T[]>;
  status: Ref<FooterStatus>;
  /** Asks for the next page and appends it. */
  loadMoreFunc: () => Promise<void>;
  /** Empties the rows and goes back to page 0 (the footer is left as it is). */
  reset: () => void;
  /** Empties the list and loads page 1. */
  reload: () => Promise<void>;
}

export interface PagedListOptions {
  /** Load the next page when the screen reaches the bottom (default true inside a screen). */
  reachBottom?: boolean;
  /** While false nothing is asked for (a guarded list without a login): the footer ends paging. */
  enabled?: () => boolean;
}

export function usePagedList<T>(fetchPage: PageFetcher<T>, options: PagedListOptions = {}): PagedList<T> {
  const page = ref(0);
  const rows = ref<T[]>([]) as Ref<T[]>;
  const status = ref<FooterStatus>('loadmore');

  async function loadMoreFunc(): Promise<void> {
    if (options.enabled && !options.enabled()) {
      status.value = 'noMore';
      return;
    }
    status.value = 'loading';
    page.value += 1;
    let got: T[] | null | undefined;
    try {
      got = await fetchPage(page.value);
    } catch {
      got = null;
    }
    if (!got) {
      status.value = 'noMore';
      return;
    }
    rows.value.push(...got);
    status.value = got.length ? 'loadmore' : 'noMore';
  }

  function reset(): void {
    rows.value = [];
    page.value = 0;
  }

  async function reload(): Promise<void> {
    reset();
    await loadMoreFunc();
  }

  if ((options.reachBottom ?? true) && inject(SCREEN, null)) onReachBottom(() => void loadMoreFunc());

  return { page, rows, status, loadMoreFunc, reset, reload };
}

/** Reads a page of rows out of a reply field that should be a list. */
export function asRows<T>(v: unknown): T[] {
  return Array.isArray(v) ? (v as T[]) : [];
}
