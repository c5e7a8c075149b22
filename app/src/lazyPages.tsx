import { type ComponentType, type JSX, lazy, Suspense } from 'react';

// Pages that are not on screen at start load as their own chunks, so the first
// screen needs only the code of the tabs. They are fetched while the app is
// idle after start (pages.tsx), so opening one rarely waits.

// biome-ignore lint/suspicious/noExplicitAny: each page names its own props below
type AnyPage = ComponentType<any>;

interface LazyPage<P> {
  (props: P): JSX.Element;
  preload(): Promise<unknown>;
}

/**
 * A page whose code loads on first use. Once its chunk is in, the page renders at once:
 * a lazy component suspends at its first render even with its code at hand, and React
 * holds a suspended page back for a few hundred milliseconds, with its requests unsent.
 */
export function lazyPage<Page extends AnyPage>(
  load: () => Promise<Page>,
): LazyPage<React.ComponentProps<Page>> {
  let loaded: Page | null = null;
  let loading: Promise<Page> | null = null;
  const preload = () => {
    loading ??= load().then(
      (page) => {
        loaded = page;
        return page;
      },
      (error: unknown) => {
        loading = null;
        throw error;
      },
    );
    return loading;
  };
  const Chunk = lazy(() => preload().then((page) => ({ default: page })));
  // biome-ignore lint/correctness/noComponentHookFactories: made once per page, at module level
  const Page = (props: React.ComponentProps<Page>) => {
    const Loaded = loaded as AnyPage | null;
    if (Loaded !== null) return <Loaded {...props} />;
    return (
      <Suspense fallback={null}>
        <Chunk {...props} />
      </Suspense>
    );
  };
  return Object.assign(Page, { preload });
}

/** The liked tab, not on the first screen. */
export const FavoriteIndexPage = lazyPage(() =>
  import('@/tabs/FavoriteIndexPage').then((m) => m.FavoriteIndexPage),
);
