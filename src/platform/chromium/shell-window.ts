// The development host's shell window: always open while the app runs, titled as the app, it draws what the
// desktop would draw natively, from the simulated desktop's own models: the application menu as a menu bar,
// the tray icon with its tooltip and its menu, and notifications as toasts. A click calls the same callback a
// native click would. It also shows message boxes as small windows of their own, and it answers the
// keystrokes of the app's windows with the menu's accelerators and the registered shortcuts.
import { readFileSync } from "node:fs";
import type { Page } from "playwright-core";
import { acceleratorsEqual, type AcceleratorPlatform } from "../../foundation/accelerator.ts";
import type { AppLifecycle } from "../app-lifecycle.ts";
import type { MessageBoxAnswer, MessageBoxOptions } from "../dialogs.ts";
import type { AppImage } from "../images.ts";
import type { Logger } from "../logger.ts";
import type { MenuItemTemplate } from "../menu.ts";
import type { Windows } from "../windows.ts";
import type { SimulatedDesktopControls, SimulatedNotification } from "../simulated/desktop.ts";
import type { SimulatedEffectLog } from "../simulated/effects.ts";
import { swapRedBlue } from "../simulated/png.ts";
import {
  keystrokeForPlatform,
  menuRows,
  parseShellClick,
  rowAt,
  rowForKeystroke,
  toastLingerMs,
  type MenuRow,
  type MenuRowView,
} from "./shell-model.ts";
import { boxPageHtml, shellPageHtml, SHELL_BINDING, SHELL_RENDER, type BoxView } from "./shell-page.ts";

export type TrayImageView =
  | { readonly kind: "url"; readonly url: string }
  | { readonly kind: "bitmap"; readonly width: number; readonly height: number; readonly rgba: string };

export interface ShellWindowModel {
  readonly menu: readonly MenuRowView[] | null;
  readonly tray: {
    readonly image: TrayImageView | null;
    readonly title: string;
    readonly toolTip: string;
    readonly menu: readonly MenuRowView[];
  } | null;
  readonly toasts: readonly { id: number; title: string; body: string; actions: string[] }[];
  readonly note: string;
}

export interface ShellWindowOptions {
  readonly page: Page;
  readonly title: string;
  readonly platform: AcceleratorPlatform;
  readonly desktop: SimulatedDesktopControls;
  readonly effects: SimulatedEffectLog;
  readonly lifecycle: AppLifecycle;
  readonly windows: Windows;
  readonly logger: Logger;
  /** Opens a small window of the host's own (a message box) at this size. */
  readonly openHostWindow: (size: { width: number; height: number }) => Promise<Page>;
  /**
   * Gives the shell window at least this outer size while a menu is open, so the menu shows whole beside
   * its row; null gives the window back its own size. Absent where the window has no place on a screen.
   */
  readonly fitWindow?: (size: { width: number; height: number } | null) => void;
}

export interface ShellWindow {
  readonly page: Page;
  /** The model drawn now (for tests and the host's tooling). */
  model(): ShellWindowModel;
  /** A keystroke in one of the app's windows or in the shell window; true when something answered it. */
  keystroke(keystroke: string): boolean;
  /** Shows a message box as a window and waits for its answer. */
  showBox(options: MessageBoxOptions): Promise<MessageBoxAnswer>;
  /** Shows an error box as a window; returns at once. */
  showErrorBox(title: string, content: string): void;
  /** Every box still open takes its cancel answer (the browser is going away). */
  dismissBoxes(): void;
  /**
   * Settles once the shell page shows the menu bar, tray and toasts; rejects when it could not be drawn. The
   * host does not wait for it: the app starts meanwhile, and the page draws what the app set by then.
   */
  readonly ready: Promise<void>;
}

const NOTE =
  "Development host: this window stands in for the desktop's menu bar, tray icon and notifications. Click a menu, the tray icon or a notification as you would on the desktop.";

/** The tray image as the page can draw it; null for an empty or unreadable image. */
export function trayImageView(image: AppImage): TrayImageView | null {
  switch (image.kind) {
    case "png":
      return { kind: "url", url: `data:image/png;base64,${Buffer.from(image.bytes).toString("base64")}` };
    case "file": {
      try {
        const bytes = readFileSync(image.path);
        return { kind: "url", url: `data:image/png;base64,${bytes.toString("base64")}` };
      } catch {
        return null;
      }
    }
    case "bitmap":
      return {
        kind: "bitmap",
        width: image.width,
        height: image.height,
        rgba: Buffer.from(swapRedBlue(image.bgra)).toString("base64"),
      };
    default:
      return null;
  }
}

/** The cancel button of a box: the one asked for, else one called "Cancel" or "No", else the first. */
export function cancelButtonOf(options: MessageBoxOptions): number {
  if (options.cancelId !== undefined && options.cancelId >= 0 && options.cancelId < options.buttons.length)
    return options.cancelId;
  const named = options.buttons.findIndex((label) => /^(cancel|no)$/i.test(label.trim()));
  return named >= 0 ? named : 0;
}

/** What a box's page draws: its texts, its buttons (an "OK" when it names none) and its default and cancel. */
export function boxViewOf(box: MessageBoxOptions, id: number, appTitle: string): BoxView {
  const buttons = box.buttons.length === 0 ? ["OK"] : [...box.buttons];
  const defaultId = box.defaultId ?? 0;
  return {
    id,
    type: box.type ?? "none",
    title: box.title ?? appTitle,
    message: box.message,
    detail: box.detail ?? "",
    buttons,
    defaultId: defaultId >= 0 && defaultId < buttons.length ? defaultId : 0,
    cancelId: box.buttons.length === 0 ? 0 : cancelButtonOf(box),
    checkboxLabel: box.checkboxLabel ?? "",
    checkboxChecked: box.checkboxChecked ?? false,
  };
}

/** A box's window: wide enough for a sentence, tall enough for its message and detail. */
export function boxWindowSize(box: MessageBoxOptions): { width: number; height: number } {
  const lines = Math.ceil((box.message.length + (box.detail ?? "").length) / 52);
  return { width: 460, height: Math.min(420, 150 + lines * 18 + (box.checkboxLabel ? 24 : 0)) };
}

export function createShellWindow(options: ShellWindowOptions): ShellWindow {
  const { page, desktop, logger, platform } = options;
  let toastIds = 0;
  let boxIds = 0;
  const toasts = new Map<number, SimulatedNotification>();
  const boxes = new Map<
    number,
    { page: Page | null; cancel: number; settle: (answer: MessageBoxAnswer) => void }
  >();

  const model = (): ShellWindowModel => {
    const menu = desktop.menu();
    const tray = desktop.tray();
    return {
      menu: menu === null ? null : menuRows(menu, platform).map((row) => row.view),
      tray:
        tray === null || tray.destroyed
          ? null
          : {
              image: trayImageView(tray.image),
              title: tray.title,
              toolTip: tray.toolTip,
              menu: menuRows(tray.menu, platform).map((row) => row.view),
            },
      toasts: [...toasts].map(([id, n]) => ({
        id,
        title: n.options.title,
        body: n.options.body,
        actions: (n.options.actions ?? []).map((a) => a.text),
      })),
      note: NOTE,
    };
  };

  let drawing = false;
  const render = (): void => {
    if (drawing) return;
    drawing = true;
    queueMicrotask(() => {
      drawing = false;
      if (page.isClosed()) return;
      page
        .evaluate(
          ([name, next]) => {
            const draw = (globalThis as Record<string, unknown>)[name];
            if (typeof draw === "function") (draw as (m: unknown) => void)(next);
          },
          [SHELL_RENDER, model()] as const,
        )
        .catch(() => undefined);
    });
  };

  const runRole = (item: MenuItemTemplate): void => {
    const focused = options.windows.focused() ?? options.windows.all().find((w) => w.isVisible()) ?? null;
    switch (item.role) {
      case "quit":
        options.lifecycle.quit();
        return;
      case "close":
        focused?.close();
        return;
      case "minimize":
        focused?.minimize();
        return;
      case "reload":
        focused?.reload();
        return;
      case "forceReload":
        focused?.reload({ ignoreCache: true });
        return;
      case "about":
        void showBox({ type: "info", title: options.title, message: options.title, buttons: ["OK"] });
        return;
      default:
        logger.info(
          `[shell] "${item.label ?? item.role ?? ""}" works in the page itself on the development host.`,
        );
    }
  };

  const clickRow = (row: MenuRow): void => {
    if (!row.view.enabled) return;
    if (row.item.click !== undefined) row.item.click();
    else if (row.item.role !== undefined) runRole(row.item);
  };

  const handleClick = (raw: unknown, fromPage: Page): void => {
    const click = parseShellClick(raw);
    if (click === null) return;
    if (click.kind === "box") {
      const box = boxes.get(click.id);
      if (box === undefined || box.page !== fromPage) return;
      box.settle({ response: click.button, checkboxChecked: click.checkbox });
      return;
    }
    if (fromPage !== page) return;
    if (click.kind === "fit") {
      options.fitWindow?.(click.size);
      return;
    }
    if (click.kind === "menu" || click.kind === "tray") {
      const template = click.kind === "menu" ? desktop.menu() : desktop.tray()?.menu;
      if (template === null || template === undefined) return;
      const row = rowAt(template, click.path, platform);
      if (row === null) return;
      options.effects.record(click.kind === "menu" ? "menu" : "tray", "click", { label: row.view.label });
      clickRow(row);
      return;
    }
    if (click.kind === "tray-icon") {
      if (desktop.tray() === null) return;
      desktop.clickTrayIcon();
      return;
    }
    const notification = toasts.get(click.id);
    if (notification === undefined) return;
    toasts.delete(click.id);
    render();
    if (click.action === "click") notification.click();
    else if (click.action === "dismiss") notification.dismiss();
    else notification.chooseAction(click.action);
  };

  // Heard from the start, so a toast or a menu the app shows before the page is drawn is drawn with it.
  options.effects.subscribe((effect) => {
    if (effect.capability === "menu" || effect.capability === "tray") render();
    if (effect.capability === "notification" && effect.action === "show") {
      const shown = desktop.notifications[desktop.notifications.length - 1];
      if (shown === undefined) return;
      toastIds += 1;
      const id = toastIds;
      toasts.set(id, shown);
      shown.on("close", () => {
        if (toasts.delete(id)) render();
      });
      // A banner that waits for nobody leaves the screen by itself; the notification itself stays live.
      const linger = toastLingerMs(shown.options);
      if (linger !== null)
        setTimeout(() => {
          if (toasts.delete(id)) render();
        }, linger).unref();
      render();
    }
  });
  const ready = (async () => {
    await page.exposeBinding(SHELL_BINDING, (source, raw: unknown) => handleClick(raw, source.page));
    // Whatever the browser's first page was (a new-tab page refuses written documents), the shell's own
    // document replaces a blank one.
    if (page.url() !== "about:blank") await page.goto("about:blank");
    await page.setContent(shellPageHtml(options.title));
    render();
  })();

  function keystroke(text: string): boolean {
    const stroke = keystrokeForPlatform(text, platform);
    const held = desktop
      .heldShortcuts()
      .find((accelerator) => acceleratorsEqual(accelerator, stroke, platform));
    if (held !== undefined) return desktop.press(held);
    const template = desktop.menu();
    const row = template === null ? null : rowForKeystroke(template, stroke, platform);
    if (row === null) return false;
    clickRow(row);
    return true;
  }

  function showBox(box: MessageBoxOptions): Promise<MessageBoxAnswer> {
    boxIds += 1;
    const id = boxIds;
    const view = boxViewOf(box, id, options.title);
    return new Promise<MessageBoxAnswer>((resolve) => {
      const entry = {
        page: null as Page | null,
        cancel: view.cancelId,
        settle: (answer: MessageBoxAnswer) => {
          if (!boxes.delete(id)) return;
          resolve(answer);
          entry.page?.close().catch(() => undefined);
        },
      };
      boxes.set(id, entry);
      options
        .openHostWindow(boxWindowSize(box))
        .then(async (boxPage) => {
          entry.page = boxPage;
          boxPage.on("close", () => entry.settle({ response: view.cancelId, checkboxChecked: false }));
          await boxPage.exposeBinding(SHELL_BINDING, (source, raw: unknown) => handleClick(raw, source.page));
          await boxPage.setContent(boxPageHtml(view));
          await boxPage.bringToFront().catch(() => undefined);
        })
        .catch((error: unknown) => {
          logger.warn("[dev-host] A message box could not be shown; it keeps its default answer:", error);
          entry.settle({ response: view.defaultId, checkboxChecked: view.checkboxChecked });
        });
    });
  }

  return {
    page,
    ready,
    model,
    keystroke,
    showBox,
    showErrorBox(title, content) {
      void showBox({ type: "error", title, message: title, detail: content, buttons: ["OK"] });
    },
    dismissBoxes() {
      for (const box of [...boxes.values()]) box.settle({ response: box.cancel, checkboxChecked: false });
    },
  };
}
