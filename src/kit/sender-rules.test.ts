/*
 * Runs the sender rules on fake windows and message events, with no real window behind them. Each
 * row of the main table starts from a fresh world of a main window, a sign-in window and an empty
 * offline set. Its arrange function may change that world and returns one event, which the four
 * rules then judge against the world as it stands afterwards. The expected tuples show where the
 * rules part: a main window gone to a foreign origin is still the exact top frame, but no longer a
 * trusted page.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import type { FrameInfo } from "../platform/windows.ts";
import {
  isExactOfflineShellSender,
  isExactTopFrameSender,
  isTrustedAuthSender,
  isTrustedWebPageSender,
  type SenderEvent,
  type SenderWindow,
} from "./sender-rules.ts";

const APP = "https://app.tovrel.test";
const OFFLINE_PAGE = "file:///opt/tovrel/src/offline/index.html";
const LOGIN_PAGE = "file:///opt/tovrel/src/login/index.html";

/**
 * Both added fields stay mutable so that a row can destroy a window after its message was built.
 */
interface FakeWindow extends SenderWindow {
  destroyed: boolean;
  top: FrameInfo | null;
}

let nextId = 1;
/**
 * Ids come from a shared counter, so no two windows match by identity even at the same URL. The
 * first window gets id 1, contents id 1001 and frame "top-1"; the offset keeps the two numbers
 * apart, so comparing the wrong pair fails.
 */
function makeWindow(url: string): FakeWindow {
  const id = nextId++;
  const window: FakeWindow = {
    id,
    contentsId: 1000 + id,
    destroyed: false,
    top: { frameId: `top-${id}`, isTop: true, url },
    // Both methods read the object when called, so setting destroyed later takes effect at once.
    isDestroyed: () => window.destroyed,
    topFrame: () => (window.destroyed ? null : window.top),
  };
  return window;
}

/**
 * Passing a url changes only what the event reports. Window, contents and frame ids still match,
 * which lets a row test the URL checks apart from identity.
 */
function topFrameMessage(window: FakeWindow, url = window.top?.url ?? ""): SenderEvent {
  return {
    sender: { windowId: window.id, contentsId: window.contentsId },
    frame: { frameId: window.top?.frameId ?? "none", isTop: true, url },
  };
}

interface World {
  main: FakeWindow | null;
  login: FakeWindow | null;
  offline: WeakSet<FakeWindow>;
}

/**
 * The order must match the destructuring in the loop below, since all four are plain booleans.
 */
type Expect = readonly [exactMain: boolean, webPage: boolean, offlineShell: boolean, auth: boolean];

test("sender kinds against the four rules", () => {
  const rows: ReadonlyArray<readonly [string, (world: World) => SenderEvent, Expect]> = [
    ["main window's top frame on the app origin", (w) => topFrameMessage(w.main!), [true, true, false, true]],
    [
      "main window's subframe on the app origin",
      (w) => ({ ...topFrameMessage(w.main!), frame: { frameId: "9001", isTop: false, url: `${APP}/embed` } }),
      [false, false, false, false],
    ],
    [
      "main window's top frame after it navigated to another origin",
      (w) => topFrameMessage(w.main!, "https://evil.test/"),
      [true, false, false, false],
    ],
    [
      "main window's top frame on a lookalike origin",
      (w) => topFrameMessage(w.main!, "https://app.tovrel.test.evil.test/"),
      [true, false, false, false],
    ],
    [
      "a top frame the main window no longer has",
      (w) => ({ ...topFrameMessage(w.main!), frame: { frameId: "4242", isTop: true, url: `${APP}/` } }),
      [false, false, false, false],
    ],
    [
      "a frame claiming to be top with the contents of another window",
      (w) => ({
        sender: { windowId: w.main!.id, contentsId: w.login!.contentsId },
        frame: topFrameMessage(w.main!).frame,
      }),
      [false, false, false, false],
    ],
    [
      "another window showing the same app page",
      (_w) => topFrameMessage(makeWindow(`${APP}/`)),
      [false, false, false, false],
    ],
    ["the sign-in window's top frame", (w) => topFrameMessage(w.login!), [false, false, false, true]],
    [
      "the sign-in window's top frame showing the app origin",
      (w) => topFrameMessage(w.login!, `${APP}/login`),
      [false, false, false, true],
    ],
    [
      "the sign-in window's subframe",
      (w) => ({ ...topFrameMessage(w.login!), frame: { frameId: "9002", isTop: false, url: LOGIN_PAGE } }),
      [false, false, false, false],
    ],
    [
      "another packaged page",
      (_w) => topFrameMessage(makeWindow("file:///opt/tovrel/src/settings/index.html")),
      [false, false, false, false],
    ],
    [
      "the main window after it was destroyed",
      (w) => {
        const event = topFrameMessage(w.main!);
        w.main!.destroyed = true;
        return event;
      },
      [false, false, false, false],
    ],
    [
      "the sign-in window after it was destroyed",
      (w) => {
        const event = topFrameMessage(w.login!);
        w.login!.destroyed = true;
        return event;
      },
      [false, false, false, false],
    ],
    [
      "the old main window after it was replaced",
      (w) => {
        // The event has to be built before the swap; afterwards w.main would be the new window and
        // its message would rightly pass.
        const event = topFrameMessage(w.main!);
        w.main = makeWindow(`${APP}/`);
        return event;
      },
      [false, false, false, false],
    ],
    [
      "no main window at all",
      (w) => {
        const event = topFrameMessage(w.main!);
        w.main = null;
        return event;
      },
      [false, false, false, false],
    ],
    ["no frame", (w) => ({ ...topFrameMessage(w.main!), frame: null }), [false, false, false, false]],
    [
      "the offline shell's own page",
      (w) => {
        w.main = makeWindow(OFFLINE_PAGE);
        w.offline.add(w.main);
        return topFrameMessage(w.main);
      },
      [true, false, true, false],
    ],
    [
      "an offline shell window at another packaged URL",
      (w) => {
        w.main = makeWindow(OFFLINE_PAGE);
        w.offline.add(w.main);
        // The offline rule compares the whole URL string, so a query alone is enough to refuse the
        // page.
        return topFrameMessage(w.main, `${OFFLINE_PAGE}?x=1`);
      },
      [true, false, false, false],
    ],
    [
      "a hosted main window at the offline page's URL",
      (w) => topFrameMessage(w.main!, OFFLINE_PAGE),
      [true, false, false, false],
    ],
  ];

  for (const [name, arrange, [exactMain, webPage, offlineShell, auth]] of rows) {
    const world: World = {
      main: makeWindow(`${APP}/o/acme`),
      login: makeWindow(LOGIN_PAGE),
      offline: new WeakSet(),
    };
    // Has to run before the contexts are built, because a row may replace world.main or set it to
    // null and the rules must see the result.
    const event = arrange(world);
    const hosted = { mainWindow: world.main, appUrl: APP };
    assert.equal(isExactTopFrameSender(event, world.main), exactMain, `exact top frame: ${name}`);
    assert.equal(isTrustedWebPageSender(event, hosted), webPage, `trusted web page: ${name}`);
    assert.equal(
      isExactOfflineShellSender(event, {
        mainWindow: world.main,
        offlineMainWindows: world.offline,
        offlinePageUrl: OFFLINE_PAGE,
      }),
      offlineShell,
      `offline shell: ${name}`,
    );
    // No loginPageUrl is given, so the sign-in window passes by identity alone; that is why its
    // top frame at an app URL is expected to pass.
    assert.equal(isTrustedAuthSender(event, { ...hosted, loginWindow: world.login }), auth, `auth: ${name}`);
  }
});

test("an empty window reference matches no sender", () => {
  const window = makeWindow(`${APP}/`);
  assert.equal(isExactTopFrameSender(topFrameMessage(window), null), false);
  assert.equal(isExactTopFrameSender(topFrameMessage(window), undefined), false);
  assert.equal(
    isTrustedAuthSender(topFrameMessage(window), { mainWindow: null, loginWindow: null, appUrl: APP }),
    false,
  );
});
