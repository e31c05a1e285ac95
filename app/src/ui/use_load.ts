import { type DependencyList, useCallback, useEffect, useRef, useState } from "react";
import { errorText } from "../utils/log";
import type { TakenAnswer } from "./prefetch";

/** What a screen shows of a load: the spinner, the failure's text, or the value. */
export type LoadState<T> =
  | { readonly kind: "loading" }
  | { readonly kind: "failed"; readonly error: unknown; readonly text: string }
  | { readonly kind: "loaded"; readonly value: T };

/** The text a screen shows in place of content whose load failed. */
export function failureText(error: unknown): string {
  return `Exception: ${errorText(error)}`;
}

interface ReloadOptions {
  /** The loaded value stays on screen until the new one arrives (pull to refresh). */
  keepContent?: boolean;
  /**
   * A failure leaves the loaded value on screen as if nothing was asked (a periodic refresh);
   * only with nothing loaded yet does it show. Implies `keepContent`.
   */
  quiet?: boolean;
}

export interface Load<T> {
  readonly state: LoadState<T>;
  /** Loads again; without options the spinner shows at once. Resolves when the load settled. */
  reload(options?: ReloadOptions): Promise<void>;
}

export interface LoadOptions<T> {
  /** The text a failure shows; "Exception: " and the error's message unless the screen says otherwise. */
  failureText?: (error: unknown) => string;
  /**
   * The first load's answer, asked for before the screen opened (at the sign-in): the first load
   * takes it instead of asking again, and when it is here already the first render shows it.
   */
  first?: TakenAnswer<T> | null;
}

/**
 * Runs `load` when the screen opens and whenever `deps` change. An answer that arrives after the
 * screen closed, or after a newer load started, is dropped: only the latest load sets the state.
 */
export function useLoad<T>(
  load: () => Promise<T>,
  deps: DependencyList,
  options: LoadOptions<T> = {},
): Load<T> {
  const firstRef = useRef(options.first ?? null);
  const [state, setState] = useState<LoadState<T>>(() => {
    const arrived = firstRef.current?.arrived;
    return arrived ? { kind: "loaded", value: arrived.value } : { kind: "loading" };
  });
  const latest = useRef(0);
  const loadRef = useRef(load);
  loadRef.current = load;
  const textRef = useRef(options.failureText ?? failureText);
  textRef.current = options.failureText ?? failureText;

  const run = useCallback(
    async ({ keepContent = false, quiet = false }: ReloadOptions, asked?: Promise<T>) => {
      const token = ++latest.current;
      if (!keepContent && !quiet) setState({ kind: "loading" });
      try {
        const value = await (asked ?? loadRef.current());
        if (token === latest.current) setState({ kind: "loaded", value });
      } catch (error) {
        if (token !== latest.current) return;
        const failed: LoadState<T> = { kind: "failed", error, text: textRef.current(error) };
        setState((shown) => (quiet && shown.kind === "loaded" ? shown : failed));
      }
    },
    [],
  );

  useEffect(() => {
    const first = firstRef.current;
    firstRef.current = null;
    // An answer shown by the first render needs no load; one on its way lands as any load does.
    if (!first) void run({});
    else if (!first.arrived) void run({ keepContent: true }, first.answer);
    return () => {
      // Closing counts as a newer load: nothing that is still on its way may set the state.
      latest.current++;
    };
    // biome-ignore lint/correctness/useExhaustiveDependencies: the caller's deps decide when to load again
  }, deps);

  const reload = useCallback((options: ReloadOptions = {}) => run(options), [run]);
  return { state, reload };
}
