import { useEffect, useState } from "react";
import { MainScreen } from "../mainscreen";
import { session } from "../services/session";
import { navigatorKey, type ScreenFactory } from "../ui/navigator";
import { whenIdle } from "../ui/prefetch";
import { AdminScreen } from "./admin_screen";
import { drawnAhead } from "./signed_in_screens";

/**
 * Whom a screen drawn ahead is for: nobody while it waits behind the login, then the one user a
 * sign-in opens it for. Each drawing has its own, so no screen drawn for one sign-in opens for
 * another.
 */
class ScreenOwner {
  private _name: string | null = null;
  private readonly _listeners = new Set<() => void>();

  readonly subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  };

  readonly name = (): string | null => this._name;

  open(name: string): void {
    this._name = name;
    for (const listener of [...this._listeners]) listener();
  }
}

/**
 * The owner's name, rendered again when a sign-in names him: as a state update of its own, not
 * an external store's, so that the screen's effects (its loads, the tracking) run after its first
 * frame is painted rather than before it.
 */
function useOwnerName(owner: ScreenOwner): string | null {
  const [name, setName] = useState(owner.name);
  useEffect(() => {
    const unsubscribe = owner.subscribe(() => setName(owner.name()));
    setName(owner.name());
    return unsubscribe;
  }, [owner]);
  return name;
}

function DriverAhead({ owner }: { owner: ScreenOwner }) {
  return <MainScreen name={useOwnerName(owner)} />;
}

function AdminAhead({ owner }: { owner: ScreenOwner }) {
  return <AdminScreen name={useOwnerName(owner)} />;
}

let drawingFor: unknown = null;

interface Side {
  readonly admin: boolean;
  readonly owner: ScreenOwner;
  readonly factory: ScreenFactory;
}

/**
 * Draws the two signed-in screens hidden under the login, the driver's first (most sign-ins are
 * theirs), each once the page is idle: a sign-in then shows its bars already laid out, and only
 * what its user's data brings is drawn after the answer. The side a sign-in opens is named for
 * its user once it is shown (`drawnAhead.take`); the other goes once the page is idle again.
 */
export function drawSignedInScreens(): void {
  const navigator = navigatorKey.current;
  const ahead = navigator?.ahead;
  // Once per navigator until a sign-in takes them: a login shown again draws them anew.
  // Only under the login: a drawing asked for just before a sign-in must not run after it.
  if (!ahead || session.signedIn || (drawnAhead.take && drawingFor === ahead)) return;
  drawingFor = ahead;
  const drawn: Side[] = [];
  const side = (admin: boolean): Side => {
    const owner = new ScreenOwner();
    const factory: ScreenFactory = admin
      ? () => <AdminAhead owner={owner} />
      : () => <DriverAhead owner={owner} />;
    return { admin, owner, factory };
  };
  let taken = false;
  const draw = async (next: Side) => {
    if (taken || session.signedIn || navigator.ahead !== ahead) return;
    const page = await ahead.attach(ahead.nav, next.factory, undefined, ["ion-page"]);
    // A sign-in while it was drawn has opened its screen without it: a page kept now would stay
    // hidden under the signed-in screen for the whole session.
    if (taken || session.signedIn || navigator.ahead !== ahead) {
      void ahead.remove(ahead.nav, page);
      return;
    }
    // Under the other pages (the last page is always the one on top), hidden and out of reach.
    ahead.nav.prepend(page);
    page.style.visibility = "hidden";
    page.inert = true;
    ahead.drawn.set(next.factory, page);
    drawn.push(next);
  };
  const drop = (side: Side) => {
    const page = ahead.drawn.get(side.factory);
    ahead.drawn.delete(side.factory);
    if (page) void ahead.remove(ahead.nav, page);
  };
  whenIdle(() => {
    void draw(side(false)).then(() => whenIdle(() => void draw(side(true))));
  });
  drawnAhead.take = (admin) => {
    drawnAhead.take = null;
    taken = true;
    const opened = drawn.find((candidate) => candidate.admin === admin);
    for (const other of drawn) if (other !== opened) whenIdle(() => drop(other));
    if (!opened || navigator.ahead !== ahead) return null;
    return { factory: opened.factory, open: (name) => opened.owner.open(name) };
  };
}
