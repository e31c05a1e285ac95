import type { FrameworkDelegate } from "@ionic/core/components";
import {
  createContext,
  type ReactNode,
  type ReactPortal,
  useContext,
  useEffect,
  useRef,
  useState,
} from "react";
import { createPortal } from "react-dom";
import { log } from "../utils/log";
import { IonNav } from "./ionic/ion_nav";
import { OverlayHost, overlays } from "./overlays";

/** A screen as the navigator takes it: a factory, never the component itself. */
export type ScreenFactory = () => ReactNode;

/** The app's one navigation stack, reachable from outside any screen through `navigatorKey`. */
export interface AppNavigator {
  /** Pushes a screen; resolves with what it pops with (undefined for the back button). */
  push<T>(factory: ScreenFactory): Promise<T | undefined>;
  pop(result?: unknown): void | Promise<void>;
  /** Makes `factory` the only screen: back cannot return to what was below. */
  replaceAll(factory: ScreenFactory): void | Promise<void>;
  /** Where screens are drawn ahead, while a host is mounted. */
  readonly ahead?: ScreensAhead | null;
}

/**
 * Where screens are drawn ahead (the signed-in screens behind the login): a page that `attach`
 * made in `nav` and its drawer hid, kept in `drawn` by its factory, is the page a `replaceAll` or
 * `push` of that factory shows, already drawn and laid out; `remove` takes one away.
 */
interface ScreensAhead {
  readonly nav: HTMLElement;
  readonly drawn: Map<ScreenFactory, HTMLElement>;
  attach(nav: HTMLElement, factory: ScreenFactory, props: undefined, classes: string[]): Promise<HTMLElement>;
  remove(nav: HTMLElement, page: HTMLElement): Promise<void>;
}

/** The mounted navigator, for code outside any screen (the session's reactions); set by the host. */
export const navigatorKey: { current: AppNavigator | null } = { current: null };

const tag = "Navigator";

/** Marks our own history entries; `depth` counts the entries above the app's first one. */
interface HistoryMark {
  readonly appNav: true;
  readonly depth: number;
}

function depthOf(state: unknown): number {
  if (typeof state === "object" && state !== null && (state as HistoryMark).appNav === true) {
    const depth = (state as HistoryMark).depth;
    if (Number.isInteger(depth) && depth >= 0) return depth;
  }
  return 0;
}

function mark(depth: number): HistoryMark {
  return { appNav: true, depth };
}

/**
 * Never wait longer than this for the `popstate` that `history.go` should bring: a browser that
 * refuses to traverse must not stall every later navigation.
 */
const popstateGraceMs = 1000;

interface PageEntry {
  readonly resolve: (result: unknown) => void;
}

/**
 * The navigator over Ionic's `IonNav`. Screens are pushed as factories (`() => <Screen />`): the
 * host's delegate calls what it is given as a plain function, so a component with hooks passed
 * directly would fail with "Invalid hook call".
 *
 * IonNav does not touch the browser's history, so this layer keeps one history entry per pushed
 * screen and per open sheet, and turns a `popstate` the user caused (browser back, Android's back
 * in the web view) into closing the top sheet or popping the top screen. `history.go` is
 * asynchronous, so every operation runs behind one promise queue.
 */
export class IonNavNavigator implements AppNavigator {
  private _nav: HTMLIonNavElement | null = null;
  private readonly _ready: Promise<void>;
  private _markReady: () => void = () => {};
  private _queue: Promise<unknown> = Promise.resolve();
  private readonly _pages: PageEntry[] = [];
  private _historyDepth = 0;
  private _awaitPopstate: ((depth: number) => void) | null = null;
  private _attached = false;
  private _historyClaimed = false;
  private _unsubscribeOverlays: () => void = () => {};
  /** Set by the host, whose delegate holds the pages. */
  ahead: ScreensAhead | null = null;

  constructor(private readonly _window: Window = window) {
    this._ready = new Promise((resolve) => {
      this._markReady = resolve;
    });
  }

  /** Screens above the root. */
  get depth(): number {
    return this._pages.length;
  }

  /** Connects the navigator to its mounted IonNav element and to the browser's history. */
  attach(nav: HTMLIonNavElement): void {
    this._nav = nav;
    this._attached = true;
    nav.addEventListener("ionNavDidChange", this._onNavDidChange);
    this._window.addEventListener("popstate", this._onPopState);
    // An open sheet owns a history entry, so that the browser's back closes it and keeps the page.
    this._unsubscribeOverlays = overlays.subscribe(() => {
      void this._enqueue(() => this._syncHistory());
    });
    if (!this._historyClaimed) {
      this._historyClaimed = true;
      // After a reload the browser may still stand on one of our entries: go back to the first
      // one, or back at the root would land on stale entries instead of leaving the app.
      const leftOver = depthOf(this._window.history.state);
      this._historyDepth = leftOver;
      void this._enqueue(async () => {
        if (leftOver > 0) await this._go(-leftOver);
        this._window.history.replaceState(mark(0), "");
        this._historyDepth = 0;
      });
    }
    this._markReady();
  }

  detach(): void {
    this._attached = false;
    this._window.removeEventListener("popstate", this._onPopState);
    this._nav?.removeEventListener("ionNavDidChange", this._onNavDidChange);
    this._unsubscribeOverlays();
    this._unsubscribeOverlays = () => {};
  }

  /** Shows the screen on top; resolves with what it is popped with (undefined when replaced). */
  push<T>(factory: ScreenFactory): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve, reject) => {
      this._enqueue(async () => {
        const nav = await this._navElement();
        // The entry comes before the screen: a back pressed while the screen slides in must find
        // it and pop this screen, not one below.
        const page: PageEntry = { resolve: resolve as (result: unknown) => void };
        this._pages.push(page);
        await this._syncHistory();
        try {
          await nav.push(factory);
        } catch (error) {
          this._pages.splice(this._pages.indexOf(page), 1);
          await this._syncHistory();
          throw error;
        }
      }).catch(reject);
    });
  }

  /** Closes the top screen with a result; at the root it does nothing. */
  pop(result?: unknown): Promise<void> {
    return this._enqueue(() => this._popPage(result));
  }

  /** Makes the screen the only one: every route and open sheet goes, so back cannot return. */
  replaceAll(factory: ScreenFactory): Promise<void> {
    return this._enqueue(async () => {
      // Sheets go first: a sign-out asked from a sheet must not leave it over the new screen.
      overlays.dismissAll();
      const nav = await this._navElement();
      await nav.setRoot(factory);
      const removed = this._pages.splice(0);
      for (const page of removed.reverse()) page.resolve(undefined);
      await this._syncHistory();
    });
  }

  private async _navElement(): Promise<HTMLIonNavElement> {
    await this._ready;
    const nav = this._nav;
    if (!nav) throw new Error("Navigator is not mounted");
    await nav.componentOnReady?.();
    return nav;
  }

  private _enqueue<T>(operation: () => Promise<T>): Promise<T> {
    const run = this._queue.then(operation, operation);
    this._queue = run.catch(() => {});
    return run;
  }

  private async _popPage(result: unknown): Promise<void> {
    const page = this._pages.pop();
    if (!page) return;
    const nav = await this._navElement();
    // The entry goes before the screen, so that a back pressed meanwhile is a back of its own.
    await this._syncHistory();
    await nav.pop();
    page.resolve(result);
  }

  /** Brings the history entries in line with the screens and sheets that are shown. */
  private async _syncHistory(): Promise<void> {
    if (!this._attached) return;
    const wanted = this._pages.length + overlays.openCount();
    while (this._historyDepth < wanted) {
      this._historyDepth += 1;
      this._window.history.pushState(mark(this._historyDepth), "");
    }
    if (this._historyDepth > wanted) await this._go(wanted - this._historyDepth);
  }

  private _go(delta: number): Promise<void> {
    return new Promise((resolve) => {
      const done = (depth: number) => {
        this._window.clearTimeout(timer);
        this._awaitPopstate = null;
        this._historyDepth = depth;
        resolve();
      };
      const timer = this._window.setTimeout(() => {
        log.warn(tag, "history did not move; going on");
        done(depthOf(this._window.history.state));
      }, popstateGraceMs);
      this._awaitPopstate = done;
      this._window.history.go(delta);
    });
  }

  private readonly _onPopState = (event: PopStateEvent): void => {
    const depth = depthOf(event.state);
    if (this._awaitPopstate) {
      this._awaitPopstate(depth);
      return;
    }
    void this._enqueue(() => this._userTraversed(depth));
  };

  /** The user went back (or forward) in history by himself. */
  private async _userTraversed(depth: number): Promise<void> {
    let steps = this._historyDepth - depth;
    this._historyDepth = depth;
    // Forward onto the entry of a closed screen cannot bring the screen back: undo the move.
    if (steps < 0) {
      await this._go(steps);
      return;
    }
    while (steps > 0) {
      steps -= 1;
      if (overlays.dismissTop()) continue;
      if (this._pages.length === 0) break;
      const nav = await this._navElement();
      await nav.pop();
      this._pages.pop()?.resolve(undefined);
    }
    await this._syncHistory();
  }

  /** A screen popped by Ionic itself (a header's back button) still settles its push. */
  private readonly _onNavDidChange = (): void => {
    void this._enqueue(async () => {
      const nav = this._nav;
      if (!nav) return;
      const length = await nav.getLength();
      let changed = false;
      while (this._pages.length > Math.max(0, length - 1)) {
        this._pages.pop()?.resolve(undefined);
        changed = true;
      }
      if (changed) await this._syncHistory();
    });
  };
}

/**
 * How IonNav shows a screen: it hands the delegate a factory and gets back the page element, an
 * element of ours that the factory's screen is portalled into. The portals are rendered by the
 * host, so every screen lives in the host's React tree (its contexts reach them) wherever Ionic
 * moves the page element.
 */
function useScreenDelegate(): {
  delegate: FrameworkDelegate & { drawn: Map<ScreenFactory, HTMLElement> };
  screens: readonly ReactPortal[];
} {
  const [screens, setScreens] = useState<readonly ReactPortal[]>([]);
  const [delegate] = useState(() => {
    const shown = new WeakMap<HTMLElement, ReactPortal>();
    const drawn = new Map<ScreenFactory, HTMLElement>();
    let next = 0;
    return {
      drawn,
      attachViewToDom: (
        container: HTMLElement,
        factory: ScreenFactory,
        _props?: unknown,
        classes?: string[],
      ) => {
        let page = drawn.get(factory);
        drawn.delete(factory);
        if (!page) {
          page = document.createElement("div");
          container.appendChild(page);
          const portal = createPortal(factory(), page, `screen-${next++}`);
          shown.set(page, portal);
          setScreens((current) => [...current, portal]);
        }
        // A page drawn ahead was hidden and out of reach until now.
        page.style.removeProperty("visibility");
        page.inert = false;
        if (classes) page.classList.add(...classes);
        return Promise.resolve(page);
      },
      removeViewFromDom: (_container: HTMLElement, page: HTMLElement) => {
        const portal = shown.get(page);
        if (portal) setScreens((current) => current.filter((screen) => screen !== portal));
        page.remove();
        return Promise.resolve();
      },
    };
  });
  return { delegate, screens };
}

/**
 * Removes the logo that the page shows before the app's script runs (see index.html), once the
 * first screen has been painted in its place.
 */
function hideBootSplash(): void {
  const splash = document.getElementById("boot-splash");
  if (!splash) return;
  requestAnimationFrame(() => requestAnimationFrame(() => splash.remove()));
}

/** Provided by `NavigatorHost`; exported for tests that render a screen's first frame alone. */
export const NavigatorContext = createContext<IonNavNavigator | null>(null);

/** The navigator that shows the calling screen. */
export function useNavigator(): IonNavNavigator {
  const navigator = useContext(NavigatorContext);
  if (!navigator) throw new Error("useNavigator used outside NavigatorHost");
  return navigator;
}

/**
 * Mounts the navigation stack with its first screen and the sheets above it, and makes the
 * navigator reachable from outside any screen through `navigatorKey`.
 */
export function NavigatorHost({ first }: { first: ScreenFactory }) {
  // IonNav resets its stack whenever `root` changes, so the first screen is fixed at mount.
  const root = useRef(first).current;
  const navRef = useRef<HTMLIonNavElement | null>(null);
  const [navigator] = useState(() => new IonNavNavigator());
  const { delegate, screens } = useScreenDelegate();

  useEffect(() => {
    const nav = navRef.current;
    if (nav) {
      navigator.attach(nav);
      const { drawn, attachViewToDom, removeViewFromDom } = delegate;
      navigator.ahead = { nav, drawn, attach: attachViewToDom, remove: removeViewFromDom };
    }
    navigatorKey.current = navigator;
    return () => {
      navigator.ahead = null;
      navigator.detach();
      if (navigatorKey.current === navigator) navigatorKey.current = null;
    };
  }, [navigator, delegate]);

  const firstScreenShown = screens.length > 0;
  useEffect(() => {
    if (firstScreenShown) hideBootSplash();
  }, [firstScreenShown]);

  return (
    <NavigatorContext.Provider value={navigator}>
      <IonNav ref={navRef} root={root} delegate={delegate}>
        {screens}
      </IonNav>
      <OverlayHost />
    </NavigatorContext.Provider>
  );
}
