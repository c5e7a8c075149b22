import { debugLog } from '@/services/debugLog';
import { type BackAction, decideBack } from './backDecision';
import {
  type AppLocation,
  addressOf,
  featuredTab,
  historyAddresses,
  type PageAddress,
  parseAddress,
  type TabName,
} from './pageAddress';

import type { PageRoute } from './routes';

export type { PageRoute } from './routes';

/**
 * The page stack the navigator drives (IonNav in the app): the root, then the pages over it.
 * A page is pushed with its `depth`, its place over the root counting from 1, which it keeps.
 */
export interface PageStack {
  push(route: PageRoute, animated: boolean, depth: number): Promise<void>;
  /** Leaves the root and the first `depth` pages; `heroTag` flies the top image back when one page goes. */
  popTo(depth: number, animated: boolean, heroTag?: string): Promise<void>;
  /** Pushes `route` with its image flying out of its thumbnail. */
  pushWithHero(route: PageRoute, heroTag: string, depth: number): Promise<void>;
}

/** Builds the pages of an address the app has no page for yet (a reload, a link, forward). */
export type PageResolver = (pages: readonly PageAddress[]) => Promise<PageRoute[]>;

/** The part of `window.history` the navigator uses. */
export interface HistoryLike {
  readonly state: unknown;
  pushState(state: unknown, unused: string, url: string): void;
  replaceState(state: unknown, unused: string, url: string): void;
  go(delta: number): void;
}

interface EntryState {
  readonly miravel: true;
}

const entryState: EntryState = { miravel: true };

/** Two addresses of the same album's list, at any of its pages. */
function sameAlbum(a: PageAddress | undefined, b: PageAddress | undefined): boolean {
  return a?.page === 'album' && b?.page === 'album' && a.type === b.type && a.albumId === b.albumId;
}
const isOurs = (state: unknown) => (state as Partial<EntryState> | null)?.miravel === true;
const forwardMemory = 40;

/**
 * Keeps the browser's history in step with the page stack. Each history entry is one
 * address: the featured tab at the bottom, another tab above it, then one entry per pushed
 * page. Going back or forward in the history (the browser's buttons, the app's back
 * controls, which all go through the history) brings the stack to the entry's address:
 * pages above the part both share are popped, the tab changes, and missing pages are
 * pushed again, from memory or built anew from the address.
 */
export class HistoryNavigator {
  private tab: TabName = featuredTab;
  private readonly stack: PageRoute[] = [];
  private readonly remembered = new Map<string, PageRoute>();
  private work: Promise<void> = Promise.resolve();
  private busy = 0;
  private readonly listeners = new Set<() => void>();

  constructor(
    private readonly pages: PageStack,
    private readonly history: HistoryLike,
    private readonly resolve: PageResolver,
  ) {}

  /** The tab on show. */
  get currentTab(): TabName {
    return this.tab;
  }

  /** Pages pushed over the tabs. */
  get depth(): number {
    return this.stack.length;
  }

  get location(): AppLocation {
    return { tab: this.tab, pages: this.stack.map((route) => route.address) };
  }

  /** Follows changes of the tab or of the stack. */
  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /**
   * Shows what `address` names, at start. An entry the app made before (a reload) keeps the
   * history as it is; an address opened afresh gets an entry for each page under it, so back
   * from a link goes down through the app instead of out of it.
   */
  start(address: string): Promise<void> {
    const wanted = parseAddress(address);
    const madeByApp = isOurs(this.history.state);
    return this.enqueue(async () => {
      const routes = await this.resolveSafely(wanted.pages);
      this.setTab(wanted.tab);
      for (const route of routes) await this.pushRoute(route, false);
      const shown = this.location;
      if (madeByApp) {
        this.history.replaceState(entryState, '', addressOf(shown));
        return;
      }
      const [first, ...above] = historyAddresses(shown);
      this.history.replaceState(entryState, '', first ?? '/');
      for (const entry of above) this.history.pushState(entryState, '', entry);
    });
  }

  /** The history moved (back or forward) to `address`: the stack follows. */
  followHistory(address: string): Promise<void> {
    return this.enqueue(() => this.bringTo(parseAddress(address)));
  }

  /** Shows what an address from outside names (a link opened in the app), as a new history entry. */
  open(address: string): Promise<void> {
    const target = parseAddress(address);
    return this.enqueue(async () => {
      await this.bringTo(target, false);
      this.history.pushState(entryState, '', addressOf(this.location));
    });
  }

  /** Pushes a page, with a history entry of its own. */
  push(route: PageRoute): Promise<void> {
    return this.enqueue(async () => {
      this.history.pushState(
        entryState,
        '',
        addressOf({ tab: this.tab, pages: [...this.location.pages, route.address] }),
      );
      await this.pushRoute(route, true);
    });
  }

  /** The top page now shows what `route` names (e.g. another page of an album): its entry follows. */
  replaceTop(route: PageRoute): void {
    if (this.stack.length === 0) return;
    this.stack[this.stack.length - 1] = route;
    const address = addressOf(this.location);
    this.remember(address, route);
    this.history.replaceState(entryState, '', address);
  }

  /** Back by one history entry: the top page closes, or another tab gives way to the featured one. */
  back(): void {
    if (this.stack.length > 0 || this.tab !== featuredTab) this.history.go(-1);
  }

  /** The user picked `tab` on the tab bar. */
  tabSelected(tab: TabName): void {
    if (tab === this.tab || this.stack.length > 0) return;
    const from = this.tab;
    this.setTab(tab);
    const address = addressOf({ tab, pages: [] });
    // The featured tab is always the entry under any other tab.
    if (tab === featuredTab) this.history.go(-1);
    else if (from === featuredTab) this.history.pushState(entryState, '', address);
    else this.history.replaceState(entryState, '', address);
  }

  /** The stack lost pages by itself (a swipe back): the history drops their entries too. */
  stackShrank(depth: number): void {
    if (this.busy > 0 || depth >= this.stack.length) return;
    const lost = this.stack.length - depth;
    this.stack.length = depth;
    this.changed();
    this.history.go(-lost);
  }

  /** What back does now, given whether an overlay is open. */
  backAction(overlayOpen: boolean): BackAction {
    return decideBack({
      overlayOpen,
      pushedPages: this.stack.length,
      tab: this.tab,
    });
  }

  /** Carries out a back action other than closing an overlay or leaving the app. */
  stepBack(action: BackAction): void {
    if (action === 'popPage' || action === 'featuredTab') this.back();
  }

  /** Brings the stack to `target`; `ownEntry` when the current history entry is the target's own. */
  private async bringTo(target: AppLocation, ownEntry = true): Promise<void> {
    const targetAddresses = target.pages.map((_, i) =>
      addressOf({ tab: target.tab, pages: target.pages.slice(0, i + 1) }),
    );
    const ownAddresses = this.stack.map((_, i) =>
      addressOf({ tab: this.tab, pages: this.location.pages.slice(0, i + 1) }),
    );
    // Going back, an album's list is the page its entry was made for whatever page of the album
    // the entry names: the list moves on under a page over it (the image page going through the
    // album), and an entry can't be rewritten until it is the current one again.
    const back = ownEntry && target.pages.length < this.stack.length;
    const samePage = (i: number) =>
      targetAddresses[i] === ownAddresses[i] || (back && sameAlbum(target.pages[i], this.stack[i]?.address));
    const tabBefore = this.tab;
    let shared = 0;
    if (target.tab === this.tab) {
      while (shared < targetAddresses.length && samePage(shared)) shared++;
    }
    if (this.stack.length > shared) {
      const leaving = this.stack.length - shared === 1 ? this.stack.at(-1)?.heroTag : undefined;
      this.stack.length = shared;
      this.changed();
      if (back && shared === targetAddresses.length) {
        // The entry names the list's page of when it was made: it now names the page on show,
        // written while the entry is still the current one (the pop below takes a while).
        const shown = addressOf(this.location);
        if (shown !== addressOf(target)) this.history.replaceState(entryState, '', shown);
      }
      await this.guarded(() => this.pages.popTo(shared, true, leaving));
      // A tab picked while the pages went (a closing flight takes a while) made its own history
      // entry: the tab on show is the user's, and this move has nothing more to do.
      if (this.tab !== tabBefore) return;
    }
    if (target.tab !== this.tab) this.setTab(target.tab);
    if (targetAddresses.length === shared) return;

    const missing = target.pages.slice(shared);
    const routes: PageRoute[] = [];
    for (const address of targetAddresses.slice(shared)) {
      const route = this.remembered.get(address);
      if (route === undefined) break;
      routes.push(route);
    }
    if (routes.length < missing.length) {
      const built = await this.resolveSafely(target.pages);
      routes.splice(0, routes.length, ...built.slice(shared));
    }
    const animated = routes.length === 1;
    for (const route of routes) await this.pushRoute(route, animated);
    if (ownEntry && routes.length < missing.length) {
      this.history.replaceState(entryState, '', addressOf(this.location));
    }
  }

  private async pushRoute(route: PageRoute, animated: boolean): Promise<void> {
    this.stack.push(route);
    const depth = this.stack.length;
    this.remember(addressOf(this.location), route);
    this.changed();
    await this.guarded(() =>
      animated && route.heroTag !== undefined
        ? this.pages.pushWithHero(route, route.heroTag, depth)
        : this.pages.push(route, animated, depth),
    );
  }

  private setTab(tab: TabName): void {
    if (tab === this.tab) return;
    this.tab = tab;
    this.changed();
  }

  private async resolveSafely(pages: readonly PageAddress[]): Promise<PageRoute[]> {
    if (pages.length === 0) return [];
    try {
      return await this.resolve(pages);
    } catch (error) {
      debugLog('page address could not be opened:', error);
      return [];
    }
  }

  private remember(address: string, route: PageRoute): void {
    this.remembered.delete(address);
    this.remembered.set(address, route);
    while (this.remembered.size > forwardMemory) {
      const oldest = this.remembered.keys().next().value;
      if (oldest === undefined) break;
      this.remembered.delete(oldest);
    }
  }

  private async guarded(step: () => Promise<void>): Promise<void> {
    this.busy++;
    try {
      await step();
    } finally {
      this.busy--;
    }
  }

  private changed(): void {
    for (const listener of this.listeners) listener();
  }

  private enqueue(job: () => Promise<void>): Promise<void> {
    const next = this.work.then(job).catch((error: unknown) => debugLog('navigation failed:', error));
    this.work = next;
    return next;
  }
}
