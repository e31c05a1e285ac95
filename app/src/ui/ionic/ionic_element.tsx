import {
  createElement,
  type HTMLAttributes,
  type ReactNode,
  type Ref,
  useCallback,
  useLayoutEffect,
  useRef,
} from "react";

/*
 * The app's React components for Ionic's web components, one module per component.
 *
 * Ionic's own React layer is a single module whose wrappers each import their component, and a
 * bundler never splits a module across chunks: whatever one lazy screen used (refresher, reorder,
 * toast, modal) rode in the chunk that held that module, the one the sign-in screen loads first.
 * Here each wrapper is a module of its own that imports only its component, so every chunk holds
 * the components its screens show, and the sign-in screen loads only its fields and buttons.
 *
 * React 19 renders custom elements itself: a prop the element has is set as a property, any
 * other as an attribute, and `on<event>` subscribes to that event by its exact name. The wrapper
 * adds what Ionic needs beyond that: the component is defined before its first element exists
 * (so every prop finds its property), Ionic's `onIonXxx` props listen to the `ionXxx` events, and
 * `className` is merged with the classes the component sets on its own element instead of
 * replacing them.
 */

/** The props of a wrapped element: Ionic's own (with its events), the HTML ones and a ref. */
export type IonicProps<E extends HTMLElement, Own> = Own &
  Omit<HTMLAttributes<E>, keyof Own> & {
    ref?: Ref<E>;
    children?: ReactNode;
    slot?: string;
  };

/** `onIonInput` → `onionInput`: React 19 then listens to the custom element's `ionInput`. */
const ionicEvent = /^onIon[A-Z]/;

function words(className: string | undefined): string[] {
  return className ? className.split(/\s+/).filter(Boolean) : [];
}

function setRef<E>(ref: Ref<E> | undefined, element: E | null): void {
  if (typeof ref === "function") ref(element);
  else if (ref) ref.current = element;
}

export interface IonicElementOptions {
  /**
   * Whether the given aria attributes are put back on the element after Ionic moved them into its
   * shadow root (the default). A component whose inner element carries the role (the tab button's
   * inner tab) must leave its host bare: a named host would stand between that role and its parent.
   */
  ariaOnHost?: boolean;
}

/** A React component for the custom element `tag`, which `define` registers (with its children). */
export function ionicElement<E extends HTMLElement, Own>(
  tag: string,
  define: () => void,
  { ariaOnHost = true }: IonicElementOptions = {},
) {
  define();
  // biome-ignore lint/correctness/noComponentHookFactories: called once per element, at module load.
  function IonicElement(all: IonicProps<E, Own>) {
    const { ref, className, children, ...props } = all as {
      ref?: Ref<E>;
      className?: string;
      children?: ReactNode;
    } & Record<string, unknown>;
    const element = useRef<E | null>(null);
    const applied = useRef<string[]>([]);
    const setElement = useCallback(
      (node: E | null) => {
        element.current = node;
        setRef(ref, node);
      },
      [ref],
    );
    // Only the classes this prop brought are removed again: Ionic's own stay on the element.
    useLayoutEffect(() => {
      const node = element.current;
      if (!node) return;
      const wanted = words(className);
      for (const name of applied.current) if (!wanted.includes(name)) node.classList.remove(name);
      for (const name of wanted) node.classList.add(name);
      applied.current = wanted;
    }, [className]);
    // Ionic moves the element's aria attributes into its shadow root when it first renders (the
    // inner button is what a screen reader reads); the given ones are put back on the element too,
    // so that they stay where the screen set them: at each render, and as soon as Ionic has moved
    // them (a screen that renders only once would otherwise lose them).
    const given = useRef<[string, string][]>([]);
    given.current = !ariaOnHost
      ? []
      : Object.entries(props).flatMap(([key, value]): [string, string][] =>
          key.startsWith("aria-") && value !== undefined && value !== null ? [[key, String(value)]] : [],
        );
    const putBack = useCallback(() => {
      const node = element.current;
      if (!node) return;
      for (const [key, text] of given.current)
        if (node.getAttribute(key) !== text) node.setAttribute(key, text);
    }, []);
    useLayoutEffect(putBack);
    // Ionic moves them only as the component first loads, so one observer per element is enough.
    useLayoutEffect(() => {
      const node = element.current;
      if (!node || given.current.length === 0 || typeof MutationObserver === "undefined") return;
      const observer = new MutationObserver((changes) => {
        if (changes.some((change) => change.attributeName?.startsWith("aria-"))) putBack();
      });
      observer.observe(node, { attributes: true });
      return () => observer.disconnect();
    }, [putBack]);
    const rendered: Record<string, unknown> = { ref: setElement };
    for (const [key, value] of Object.entries(props)) {
      rendered[ionicEvent.test(key) ? `onion${key.slice(5)}` : key] = value;
    }
    return createElement(tag, rendered, children);
  }
  IonicElement.displayName = tag;
  return IonicElement;
}
