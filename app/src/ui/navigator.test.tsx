/*
 * Drives the navigator through a mounted IonNav and the window's real history, checking three
 * things that must stay in step: the page shown, the promise of each push or sheet, and the depth
 * stored in the history entry. Navigator calls and browser backs run through one promise queue, so
 * the cases wait for a visible page or a history depth before the next step. The last two cases
 * hold Ionic's own push or pop open to place a back in the middle of a transition.
 */
import { act, screen, waitFor } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { renderScreen } from "../test/render";
import { IonButton } from "./ionic/ion_button";
import { IonContent } from "./ionic/ion_content";
import { useNavigator } from "./navigator";
import { showBottomSheet } from "./overlays";

/**
 * Closes itself with a result built from its title, so a settled push shows which page it came
 * from: "details" gives "details result".
 */
function Page({ title }: { title: string }) {
  const navigator = useNavigator();
  return (
    <IonContent>
      <h1>{title}</h1>
      <IonButton onClick={() => void navigator.pop(`${title} result`)}>close {title}</IonButton>
    </IonContent>
  );
}

function browserBack(): Promise<void> {
  return new Promise((resolve) => {
    // Going back is asynchronous, so the listener is in place before the call. The zero timeout
    // lets the navigator's own popstate handler and the promise steps it can take at once run
    // before the caller goes on.
    window.addEventListener("popstate", () => setTimeout(resolve, 0), { once: true });
    window.history.back();
  });
}

async function shown(title: string): Promise<void> {
  await waitFor(() => {
    // A covered page can stay in the DOM, so finding the heading is not enough: its page must not
    // carry Ionic's hidden class. The last match is the one highest in the stack.
    const heading = screen.getAllByRole("heading", { name: title }).at(-1);
    expect(heading?.closest(".ion-page")).not.toHaveClass("ion-page-hidden");
  });
}

/**
 * Holds Ionic's next `method` of the stack until the returned function is called, as a slow
 * phone holds a screen's slide: what the browser's back meets in between is what this tests.
 */
function holdNext(method: "push" | "pop"): () => void {
  const nav = document.querySelector("ion-nav") as HTMLIonNavElement;
  const real = nav[method].bind(nav) as (...args: unknown[]) => Promise<boolean>;
  let release: () => void = () => {};
  const held = new Promise<void>((resolve) => {
    release = resolve;
  });
  nav[method] = (async (...args: unknown[]) => {
    // The real method goes back on the element at the first call, so only that one call is held
    // and later ones run normally.
    nav[method] = real as never;
    await held;
    return real(...args);
  }) as never;
  return release;
}

describe("navigator", () => {
  it("resolves a push with the result the screen pops with", async () => {
    const { navigator, user } = await renderScreen(<Page title="home" />);
    const result = navigator.push<string>(() => <Page title="details" />);
    await shown("details");
    await user.click(screen.getByText("close details"));
    await expect(result).resolves.toBe("details result");
    await waitFor(() => expect(screen.queryByRole("heading", { name: "details" })).toBeNull());
    expect(navigator.depth).toBe(0);
  });

  it("keeps one history entry per pushed screen and pops the top one on browser back", async () => {
    const { navigator } = await renderScreen(<Page title="home" />);
    // Neither push is awaited, because its promise settles only when the screen closes. The queue
    // still runs them in order, giving depth 1 and then 2.
    const first = navigator.push(() => <Page title="one" />);
    const second = navigator.push(() => <Page title="two" />);
    await shown("two");
    expect(window.history.state).toMatchObject({ depth: 2 });

    await act(browserBack);
    await expect(second).resolves.toBeUndefined();
    await shown("one");
    await waitFor(() => expect(screen.queryByRole("heading", { name: "two" })).toBeNull());
    expect(navigator.depth).toBe(1);
    expect(window.history.state).toMatchObject({ depth: 1 });

    await act(browserBack);
    await expect(first).resolves.toBeUndefined();
    await shown("home");
  });

  it("replaceAll leaves only the new screen and settles the pushes it removed", async () => {
    const { navigator } = await renderScreen(<Page title="home" />);
    const pushed = navigator.push(() => <Page title="one" />);
    await shown("one");
    await navigator.replaceAll(() => <Page title="login" />);
    await expect(pushed).resolves.toBeUndefined();
    await shown("login");
    await waitFor(() => expect(screen.queryByRole("heading", { name: "home" })).toBeNull());
    expect(screen.queryByRole("heading", { name: "one" })).toBeNull();
    expect(navigator.depth).toBe(0);
    expect(window.history.state).toMatchObject({ depth: 0 });
  });

  it("does nothing when popped at the root, by the app or by a stray popstate", async () => {
    const { navigator } = await renderScreen(<Page title="home" />);
    await expect(navigator.pop("ignored")).resolves.toBeUndefined();
    act(() => {
      // The navigator already stands at depth 0, so this event amounts to 0 - 0 = 0 steps and
      // closes nothing.
      window.dispatchEvent(new PopStateEvent("popstate", { state: { appNav: true, depth: 0 } }));
    });
    // This pop is queued behind the handling of the stray event, so once it resolves that event
    // has been dealt with.
    await expect(navigator.pop()).resolves.toBeUndefined();
    await shown("home");
    expect(navigator.depth).toBe(0);
  });

  it("resolves a sheet with the value it closes with and gives its history entry back", async () => {
    const { navigator, user } = await renderScreen(<Page title="home" />);
    const pushed = navigator.push(() => <Page title="details" />);
    await shown("details");
    const sheet = showBottomSheet<string>((close) => (
      <IonButton onClick={() => close("chosen")}>choose</IonButton>
    ));
    await user.click(await screen.findByText("choose"));
    await expect(sheet).resolves.toBe("chosen");
    // One page and one sheet made two entries; closing the sheet from inside must step history
    // back to the page's own entry.
    await waitFor(() => expect(window.history.state).toMatchObject({ depth: 1 }));
    await shown("details");
    await navigator.pop();
    await expect(pushed).resolves.toBeUndefined();
  });

  it("closes an open sheet on browser back and keeps the page under it", async () => {
    const { navigator } = await renderScreen(<Page title="home" />);
    const pushed = navigator.push(() => <Page title="details" />);
    await shown("details");
    const sheet = showBottomSheet<string>(() => <p>sheet body</p>);
    await screen.findByText("sheet body");
    // The sheet's entry is added through the queue, after the sheet opens. A back before that
    // would leave the page's entry and not the sheet's.
    await waitFor(() => expect(window.history.state).toMatchObject({ depth: 2 }));

    // From depth 2 to 1 is one step, and the open sheet uses it up, so the page below stays; the
    // next back pops that page.
    await act(browserBack);
    await expect(sheet).resolves.toBeUndefined();
    await waitFor(() => expect(screen.queryByText("sheet body")).toBeNull());
    await shown("details");
    expect(navigator.depth).toBe(1);

    await act(browserBack);
    await expect(pushed).resolves.toBeUndefined();
  });

  it("replaceAll from a sheet closes the sheet too", async () => {
    const { navigator, user } = await renderScreen(<Page title="home" />);
    // The sheet is dismissed by replaceAll before the new root is set, so its promise has no value
    // even though the button calls close afterwards.
    const sheet = showBottomSheet<string>((close) => (
      <IonButton onClick={() => void navigator.replaceAll(() => <Page title="login" />).then(() => close())}>
        leave
      </IonButton>
    ));
    await user.click(await screen.findByText("leave"));
    await expect(sheet).resolves.toBeUndefined();
    await shown("login");
    await waitFor(() => expect(window.history.state).toMatchObject({ depth: 0 }));
  });
  it("pops only the screen still sliding in when back is pressed", async () => {
    const { navigator } = await renderScreen(<Page title="home" />);
    const first = navigator.push(() => <Page title="one" />);
    await shown("one");
    const release = holdNext("push");
    const second = navigator.push(() => <Page title="two" />);
    // The history entry is written before Ionic's push begins, so depth 2 is reached while the
    // slide is still held.
    await waitFor(() => expect(window.history.state).toMatchObject({ depth: 2 }));

    // The back waits in the queue behind the held push. After the release, page "two" finishes
    // entering and is then popped for the single step from 2 to 1, leaving "one" alone.
    await act(browserBack);
    release();
    await expect(second).resolves.toBeUndefined();
    await shown("one");
    expect(navigator.depth).toBe(1);
    expect(window.history.state).toMatchObject({ depth: 1 });
    await navigator.pop();
    await expect(first).resolves.toBeUndefined();
  });

  it("takes a back pressed while a screen closes as a back of its own", async () => {
    const { navigator } = await renderScreen(<Page title="home" />);
    const first = navigator.push(() => <Page title="one" />);
    const second = navigator.push(() => <Page title="two" />);
    await shown("two");
    const release = holdNext("pop");
    const popped = navigator.pop("two result");
    // The closing screen gives up its entry before Ionic's pop starts. Waiting for depth 1 makes
    // the next back a separate move from 1 to 0, which closes "one" with undefined while "two"
    // keeps its own result.
    await waitFor(() => expect(window.history.state).toMatchObject({ depth: 1 }));

    await act(browserBack);
    release();
    await popped;
    await expect(second).resolves.toBe("two result");
    await expect(first).resolves.toBeUndefined();
    await shown("home");
    expect(navigator.depth).toBe(0);
    expect(window.history.state).toMatchObject({ depth: 0 });
  });
});
