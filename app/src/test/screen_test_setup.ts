import { afterEach, beforeEach, vi } from "vitest";
import { type FakePortsOptions, installFakePorts } from "../platform/fakes/index";
import { captureLog } from "../utils/log";

/**
 * Registers, for every test of the calling file: fresh fakes of every port, the app's log lines
 * swallowed (a failing test's output stays readable), and stubbed globals such as `fetch` undone.
 */
export function setUpScreenTests(options: FakePortsOptions = {}): void {
  let restoreLog: () => void = () => {};
  beforeEach(() => {
    installFakePorts(options);
    restoreLog = captureLog(() => {});
  });
  afterEach(() => {
    restoreLog();
    vi.unstubAllGlobals();
  });
}
