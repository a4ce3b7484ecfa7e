// The shell window's page in real headless Chromium, at the shell window's size on a larger screen: the
// tray's menu and its submenus open beside their rows and inside the screen, and the page asks the host
// for a window that shows them whole, then for its own size back once they close.
import assert from "node:assert/strict";
import { after, before, test } from "node:test";
import type { Browser, Page } from "playwright-core";
import { launchTestBrowser } from "../../../test/browser.ts";
import type { MenuRowView } from "./shell-model.ts";
import { shellPageHtml, SHELL_BINDING, SHELL_RENDER } from "./shell-page.ts";

let browser: Browser;
before(async () => {
  browser = await launchTestBrowser();
});
after(async () => {
  await browser?.close();
});

const SHELL = { width: 760, height: 420 };
const SCREEN = { width: 1600, height: 1000 };

const row = (path: number[], label: string, extra: Partial<MenuRowView> = {}): MenuRowView => ({
  path,
  kind: "normal",
  label,
  accelerator: "",
  enabled: true,
  checked: false,
  submenu: [],
  ...extra,
});
const separator = (path: number[]): MenuRowView => ({ ...row(path, ""), kind: "separator" });

/** A tray menu as long as the one with remote control on, its "Remote control" submenu near the bottom. */
function trayMenu(extraRows: number): MenuRowView[] {
  const rows: MenuRowView[] = [
    row([0], "Open Tovrel"),
    row([1], "Account: desktop@tovrel.test"),
    separator([2]),
  ];
  for (let i = 0; i < extraRows; i += 1) rows.push(row([rows.length], `Row ${i + 1}`));
  const at = rows.length;
  const sub = [
    row([at, 0], "Remote control on — not in use · Full power", { enabled: false }),
    separator([at, 1]),
    row([at, 2], "End this session"),
    row([at, 3], "Pause"),
    row([at, 4], "Block for an hour"),
    row([at, 5], "Block until I turn it on"),
    separator([at, 6]),
    row([at, 7], "This computer"),
    row([at, 8], "Chrome extension"),
    row([at, 9], "Diagnostics"),
    row([at, 10], "Turn off remote desktop on this machine…"),
  ];
  rows.push(
    row([at], "Remote control", { kind: "submenu", submenu: sub }),
    separator([at + 1]),
    row([at + 2], "Settings…"),
    row([at + 3], "Quit Tovrel"),
  );
  return rows;
}

interface Sent {
  kind: string;
  size?: { width: number; height: number } | null;
  path?: number[];
}

async function shellPage(menu: MenuRowView[]): Promise<{ page: Page; sent: Sent[] }> {
  const context = await browser.newContext({ viewport: null });
  const page = await context.newPage();
  const session = await context.newCDPSession(page);
  const size = (window: { width: number; height: number }) =>
    session.send("Emulation.setDeviceMetricsOverride", {
      ...window,
      deviceScaleFactor: 1,
      mobile: false,
      screenWidth: SCREEN.width,
      screenHeight: SCREEN.height,
      positionX: 0,
      positionY: 0,
    });
  await size(SHELL);
  const sent: Sent[] = [];
  // The test stands in for the host: a fit gives the window the size asked (headless, the window has no
  // frame of its own), and no size gives it back the shell window's own.
  await page.exposeBinding(SHELL_BINDING, async (_source, message: Sent) => {
    sent.push(message);
    if (message.kind === "fit") await size(message.size ?? SHELL);
  });
  await page.setContent(shellPageHtml("Tovrel"));
  // The page is drawn at the shell window's size on the larger screen, whatever the machine's load.
  await page.waitForFunction(
    ([window, display]) =>
      innerWidth === window.width && innerHeight === window.height && screen.availHeight === display.height,
    [SHELL, SCREEN] as const,
  );
  // What the page last asked of the window, and the size it has been laid out at: the page's own listener
  // came first, so this one hears a resize once the page has drawn its menus again for the new size.
  await page.evaluate(
    ([name, own]) => {
      const slots = globalThis as unknown as Record<string, unknown>;
      const host = slots[name] as (message: Sent) => Promise<void>;
      slots[name] = (message: Sent) => {
        if (message.kind === "fit") slots["__shellAsked"] = message.size ?? own;
        return host(message);
      };
      addEventListener("resize", () => {
        slots["__shellLaidOut"] = { width: innerWidth, height: innerHeight };
      });
    },
    [SHELL_BINDING, SHELL] as const,
  );
  await page.evaluate(
    ([name, model]) => (globalThis as unknown as Record<string, (m: unknown) => void>)[name]!(model),
    [
      SHELL_RENDER,
      {
        menu: [],
        tray: { image: null, title: "", toolTip: "Tovrel", menu },
        toasts: [],
        note: "",
      },
    ] as const,
  );
  return { page, sent };
}

/**
 * Waits until the window has the size the page last asked for and the page has drawn its menus at it: the
 * menus are drawn again when the size comes, so one measured before would be gone by then.
 */
const settled = (page: Page): Promise<unknown> =>
  page.waitForFunction(() => {
    const slots = globalThis as unknown as Record<string, { width: number; height: number } | undefined>;
    const asked = slots["__shellAsked"];
    const laidOut = slots["__shellLaidOut"];
    return asked === undefined || (laidOut?.width === asked.width && laidOut.height === asked.height);
  });

type Box = { left: number; right: number; top: number; bottom: number; scrolls: boolean };
/** The open menu holding a row with this label (the innermost one, where menus hold their submenus). */
const boxOf = async (page: Page, label: string): Promise<Box> => {
  await settled(page);
  // Found and measured in one step, so the menu measured is the one on the page.
  const box = await page.evaluate((text) => {
    const menus = [...document.querySelectorAll(".menu")].filter((menu) =>
      [...menu.querySelectorAll(".row .label")].some((row) => row.textContent?.includes(text)),
    );
    const element = menus.at(-1);
    if (element === undefined) return null;
    const r = element.getBoundingClientRect();
    return {
      left: r.left,
      right: r.right,
      top: r.top,
      bottom: r.bottom,
      scrolls: element.scrollHeight > element.clientHeight,
    };
  }, label);
  assert.ok(box !== null, `a menu holding "${label}" is open`);
  return box;
};

test("the tray's submenu opens beside its menu and inside the screen; a long menu gets a window it fits in", async () => {
  const { page, sent } = await shellPage(trayMenu(16));
  try {
    await page.locator("#tray").click();
    const menu = await boxOf(page, "Open Tovrel");
    assert.ok(menu.bottom > SHELL.height, "the menu is taller than the shell window itself");
    const fits = sent.filter((m) => m.kind === "fit");
    const asked = fits.at(-1)?.size;
    assert.ok(asked !== null && asked !== undefined, "the page asks for a window that holds the menu");
    assert.ok(asked.height >= menu.bottom && asked.height <= SCREEN.height, JSON.stringify(asked));
    assert.ok(asked.width <= SCREEN.width, JSON.stringify(asked));
    assert.equal(menu.scrolls, false, "the whole menu shows: the screen has room for it");

    await page.locator(".menu .row", { hasText: "Remote control" }).hover();
    const sub = await boxOf(page, "End this session");
    const beside = sub.right <= menu.left + 4 || sub.left >= menu.right - 4;
    assert.ok(beside, `the submenu opens beside its menu: ${JSON.stringify({ menu, sub })}`);
    assert.ok(sub.left >= 0 && sub.right <= SHELL.width, "the submenu lies inside the window and the screen");
    assert.ok(sub.bottom <= SCREEN.height, "the submenu ends above the screen's bottom");

    // Its rows are there to be clicked: the click names the submenu's row.
    await page.locator(".menu .row", { hasText: "This computer" }).click();
    await settled(page);
    const click = sent.find((m) => m.kind === "tray");
    assert.deepEqual(click?.path, [19, 7]);
    const lastFit = sent.filter((m) => m.kind === "fit").at(-1);
    assert.deepEqual(lastFit, { kind: "fit", size: null }, "the window gets its own size back");
    assert.equal(await page.locator(".menu").count(), 0);
  } finally {
    await page.context().close();
  }
});

test("a menu taller than the screen scrolls within it, and a rebuild keeps the open submenu", async () => {
  const { page, sent } = await shellPage(trayMenu(60));
  try {
    await page.locator("#tray").click();
    const menu = await boxOf(page, "Open Tovrel");
    assert.equal(menu.scrolls, true, "the menu scrolls rather than running past the screen");
    const asked = sent.filter((m) => m.kind === "fit").at(-1)?.size;
    assert.ok(asked !== null && asked !== undefined && asked.height <= SCREEN.height, JSON.stringify(asked));
    assert.ok(menu.bottom <= SCREEN.height);

    await page.locator(".menu .row", { hasText: "Remote control" }).hover();
    await page.evaluate(
      ([name, model]) => (globalThis as unknown as Record<string, (m: unknown) => void>)[name]!(model),
      [
        SHELL_RENDER,
        {
          menu: [],
          tray: { image: null, title: "", toolTip: "Tovrel", menu: trayMenu(60) },
          toasts: [],
          note: "",
        },
      ] as const,
    );
    assert.equal(
      await page.locator(".menu .row .label", { hasText: "End this session" }).count(),
      1,
      "the submenu stays open",
    );
  } finally {
    await page.context().close();
  }
});
