import { warmIcons } from "../ui/icon_warm_up";
import { CodePrefetch, prefetchFonts, prefetchImages, whenIdle } from "../ui/prefetch";
import { errorText, log } from "../utils/log";
import { adminScreenCode, mainScreenCode } from "./signed_in_screens";

// What the login does ahead of a sign-in, loaded once it is idle: the signed-in screens' code and
// looks, their drawing behind the form, and their first requests once a sign-in's token is here.

const tag = "Login";

/** The driver's active-list request, loaded with the main screen's code while the form waits. */
const activeListCode = new CodePrefetch(() => import("../deliverydriver/service/active_list_prefetch"));

/** The admin's first dashboard request, loaded with the admin screen's code. */
const dashboardCode = new CodePrefetch(() => import("./dashboard_load"));

/**
 * How long the first signed-in screen's opening waits for its data asked for ahead: the answer
 * comes soon after the sign-in's, and within this its first render shows it rather than a spinner.
 */
const firstScreenWaitMs = 400;

/**
 * Asks for the first screen's data as soon as the token is in memory (the driver's active list,
 * the admin's dashboard): at once when the request's code is here, so that the request goes out
 * before the screen's mount takes the main thread. Resolves (never fails) once the answer is here
 * or has been waited for long enough.
 */
export function prefetchFirstScreen(admin: boolean, name: string): Promise<void> {
  if (admin) {
    return askAhead(name, dashboardCode, (code) => {
      code.prefetchDashboard(name);
      return code.dashboardPrefetch;
    });
  }
  return askAhead(name, activeListCode, (code) => {
    code.prefetchActiveDeliveries(name);
    return code.activeListPrefetch;
  });
}

/** Starts `start`'s request once its code is here; see `prefetchFirstScreen`. */
function askAhead<T>(
  name: string,
  code: CodePrefetch<T>,
  start: (code: T) => { settled(key: string, timeoutMs: number): Promise<void> },
): Promise<void> {
  const loaded = code.loaded;
  if (loaded) return start(loaded).settled(name, firstScreenWaitMs);
  code
    .load()
    .then(start, (error: unknown) =>
      log.warn(tag, `Asking for the first screen's data ahead failed: ${errorText(error)}`),
    );
  return Promise.resolve();
}

/**
 * What the main screen draws that the sign-in screen does not: the heavier faces of the app's font
 * (the list's names, statuses and tabs), in every script of the drivers' texts, and the top bar's
 * pictures. Fetched while the form waits, the main screen's first frame is also its last layout.
 */
const mainScreenFonts = ["500 1em Rubik", "700 1em Rubik"];
const mainScreenFontText = "Aa0 Бб Өө Үү";
const mainScreenPictures = ["bell.png", "logout.png"];

function prefetchMainScreenLook(): Promise<void> {
  prefetchImages(mainScreenPictures.map((name) => `${import.meta.env.BASE_URL}assets/${name}`));
  return prefetchFonts(mainScreenFonts, mainScreenFontText);
}

/** The dashboard's money figures: the tögrög sign lies in the font's faces of the Latin additions. */
const dashboardFonts = ["400 1em Rubik", "500 1em Rubik", "700 1em Rubik"];
const dashboardFontText = "₮";

/**
 * Loads the signed-in screens while the login waits to be filled in: their code with their icons
 * parsed, the code of each one's first request, and what their first frames draw. The drivers'
 * side first (most sign-ins are theirs); the admin's after it, being larger and rarer.
 */
export async function loadSignedInScreens(): Promise<void> {
  try {
    await Promise.all([
      mainScreenCode.load().then((code) => warmIcons(code.firstFrameIcons)),
      activeListCode.load(),
      prefetchMainScreenLook(),
    ]);
  } catch (error) {
    log.warn(tag, `Loading the main screen ahead failed: ${errorText(error)}`);
  }
  try {
    await Promise.all([
      adminScreenCode.load().then((code) => warmIcons(code.firstFrameIcons)),
      dashboardCode.load(),
      prefetchFonts(dashboardFonts, dashboardFontText),
    ]);
  } catch (error) {
    log.warn(tag, `Loading the admin screen ahead failed: ${errorText(error)}`);
  }
}

let drawAsked = false;

/**
 * Draws the signed-in screens behind the form (screens_ahead.tsx) once the page is idle. Asked at
 * every keystroke; drawn once per login shown.
 */
export function drawScreensAhead(): void {
  if (drawAsked) return;
  drawAsked = true;
  whenIdle(() => {
    import("./screens_ahead")
      .then((code) => code.drawSignedInScreens())
      .catch((error: unknown) =>
        log.warn(tag, `Drawing the signed-in screens ahead failed: ${errorText(error)}`),
      )
      .finally(() => {
        drawAsked = false;
      });
  });
}
