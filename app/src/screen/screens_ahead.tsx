import { useSyncExternalStore } from "react";
import { MainScreen } from "../mainscreen";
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

function DriverAhead({ owner }: { owner: ScreenOwner }) {
  return <MainScreen name={useSyncExternalStore(owner.subscribe, owner.name)} />;
}

function AdminAhead({ owner }: { owner: ScreenOwner }) {
  return <AdminScreen name={useSyncExternalStore(owner.subscribe, owner.name)} />;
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
  if (!ahead || (drawnAhead.take && drawingFor === ahead)) return;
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
  const draw = (next: Side) => {
    if (taken || navigator.ahead !== ahead) return;
    ahead.draw(next.factory);
    drawn.push(next);
  };
  whenIdle(() => {
    draw(side(false));
    whenIdle(() => draw(side(true)));
  });
  drawnAhead.take = (admin) => {
    drawnAhead.take = null;
    taken = true;
    const opened = drawn.find((candidate) => candidate.admin === admin);
    for (const other of drawn) if (other !== opened) whenIdle(() => ahead.drop(other.factory));
    if (!opened || navigator.ahead !== ahead) return null;
    return { factory: opened.factory, open: (name) => opened.owner.open(name) };
  };
}
