// The one-click part of the Remote control page: every one-click view draws the one-click section (made
// above the "Remote control is off" section the first time one arrives), and `ocCall` sends one action on
// the one-click channel and draws the view it answers. A failure shows its words in the section's error
// line, or the STOP indicator's, whichever the page has; it never fails to its caller.
import { drawOneClick, type SectionContext } from "../../oneclick/consent-screen/section.ts";
import type { OneClickView } from "../../oneclick/oneclick-service.ts";
import { RC } from "../channel-names.ts";
import { cleanError } from "./form-rules.ts";

export const ONECLICK_ACTION = "remote-control:oneclick-action";

export interface OneClickPage {
  readonly doc: Document;
  readonly invoke: (channel: string, payload?: unknown) => Promise<unknown>;
  /** This computer's name as the last remote-control view gives it. */
  readonly computerName: () => string | null;
  /** The page's footer line, in error style on request. */
  readonly say: (text: string, error: boolean) => void;
  /** Remote control's last view says this computer is paused. */
  readonly hostPaused?: () => boolean;
}

export interface OneClickPart {
  renderOneClick(view: unknown): void;
  ocCall(action: string, extra?: Record<string, unknown>): Promise<void>;
}

const isView = (value: unknown): value is OneClickView =>
  typeof value === "object" &&
  value !== null &&
  typeof (value as { state?: unknown }).state === "object" &&
  (value as { state: unknown }).state !== null;

export function oneClickPart(page: OneClickPage): OneClickPart {
  const { doc } = page;
  const ctx: SectionContext = {
    get computerName() {
      return page.computerName();
    },
    send: (payload) => page.invoke(ONECLICK_ACTION, payload),
    footer: (text) => page.say(text, true),
    hostPaused: () => page.hostPaused?.() === true,
    // The window's own sign-in-again call, the one its Enable uses.
    signInAgain: () => page.invoke(RC.signInAgain),
  };
  const renderOneClick = (view: unknown): void => {
    const main = doc.getElementById("main");
    if (!isView(view) || main === null) return;
    drawOneClick(doc, { main, before: doc.getElementById("rc-off") }, view, ctx);
  };
  const ocCall = async (action: string, extra: Record<string, unknown> = {}): Promise<void> => {
    try {
      const answer = await page.invoke(ONECLICK_ACTION, { action, ...extra });
      if (answer !== null && answer !== undefined) renderOneClick(answer);
    } catch (error) {
      const line = doc.getElementById("oc-error") ?? doc.getElementById("error");
      if (line !== null) line.textContent = cleanError(error);
    }
  };
  return { renderOneClick, ocCall };
}
