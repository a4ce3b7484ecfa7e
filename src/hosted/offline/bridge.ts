// The "Saved work" window's bridge script. The page runs no script of its own, so this script, isolated from
// the page and sandboxed, takes the host primitive from the global scope, removes it, and fills the page in
// from the main process's start record: the account's verified snapshots as read-only cards with workspace
// and type filters, and a retry that asks for the hosted app again. It imports nothing at run time, so it
// keeps its own copies of the channel names; a test checks them against the channel table. Every text from
// the model goes in as text, never as markup.
import { takeBridgeHost } from "../../foundation/bridge-host.ts";
import type { DesktopOfflineShellCard, DesktopOfflineShellModel } from "../offline-shell-model.ts";
import type { OfflineInitResult } from "../offline-shell.ts";

/**
 * The test compares this whole object with the channel table, so a key added here fails there
 * until the test lists it too.
 */
export const CH = {
  offlineInit: "offline:init",
  offlineRetry: "offline:retry",
} as const;

/**
 * Each id is both a key of ElementId and a start-up requirement: setupOfflineShell throws if the
 * page lacks one of them.
 */
export const ELEMENT_IDS = [
  "retry",
  "sync",
  "state",
  "filters",
  "orgFilters",
  "typeFilters",
  "cards",
] as const;
type ElementId = (typeof ELEMENT_IDS)[number];

/**
 * Apart from "all", a value is matched against card.category by strict equality. Array order is
 * button order.
 */
export const TYPE_FILTERS = [
  { value: "all", label: "All" },
  { value: "issues", label: "Issues" },
  { value: "chat", label: "Chat" },
  { value: "calendar", label: "Calendar" },
  { value: "drive", label: "Drive" },
  { value: "navigation", label: "Navigation" },
] as const;

/**
 * The lastSynced, synced and omitted texts are fragments joined to a value, so their outer spaces
 * count: "1,001" + omitted reads "1,001 older items omitted…".
 */
export const TEXTS = {
  retry: "Retry connection",
  connecting: "Connecting…",
  emptyHeading: "No saved workspace yet",
  emptyText:
    "Open workspace pages while connected and Tovrel will keep an encrypted, read-only snapshot for the next outage.",
  unavailableHeading: "Saved work is unavailable",
  unavailableText: "Unlock this device and retry. Tovrel will not show data it cannot verify.",
  failedText: "Tovrel will not show data it cannot verify. Unlock this device and retry.",
  allWorkspaces: "All workspaces",
  noMatchHeading: "No saved items match these filters",
  noMatchText: "Choose All to see every verified snapshot.",
  lastSynced: " · Last synced ",
  synced: "Synced ",
  noUpdates: "No saved updates",
  omitted: " older items omitted from this compact offline view",
} as const;

/**
 * Answers are typed unknown because they come from another process. The init answer is cast where
 * it is read; what retry resolves to is ignored.
 */
export interface OfflineShellApi {
  init(): Promise<unknown>;
  retry(): Promise<unknown>;
}

/** The page's controller over its document, the two requests and the system locale. */
export function setupOfflineShell(doc: Document, api: OfflineShellApi, locale?: string): void {
  // The cast covers an empty object. The loop below fills every key or throws, before any listener
  // is attached or request sent.
  const elements = {} as Record<ElementId, HTMLElement>;
  for (const id of ELEMENT_IDS) {
    const element = doc.getElementById(id);
    if (element === null) throw new Error(`Missing offline shell element ${id}`);
    elements[id] = element;
  }
  const retry = elements.retry as HTMLButtonElement;
  const dates = new Intl.DateTimeFormat(locale, {
    month: "short",
    day: "numeric",
    hour: "numeric",
    minute: "2-digit",
  });
  const numbers = new Intl.NumberFormat(locale);
  let model: DesktopOfflineShellModel | null = null;
  // "all" switches a filter off; any other value is an organization id here, or a card category in
  // activeType.
  let activeOrg = "all";
  let activeType = "all";

  const make = <K extends keyof HTMLElementTagNameMap>(tag: K, className?: string, text?: string) => {
    const element = doc.createElement(tag);
    if (className !== undefined) element.className = className;
    if (text !== undefined) element.textContent = text;
    return element;
  };

  // Null, NaN and infinite values get the fallback text, since formatting an invalid date would
  // throw a RangeError.
  const timestamp = (value: unknown): string =>
    typeof value === "number" && Number.isFinite(value) ? dates.format(new Date(value)) : TEXTS.noUpdates;

  // Replaces the heading and text but puts the same symbol node back, so it must be looked up
  // before the children are replaced. It leaves the hidden flag alone and relies on showReady not
  // having run.
  const showState = (heading: string, text: string): void => {
    const symbol = elements.state.querySelector(".state-symbol");
    elements.state.replaceChildren(
      ...(symbol === null ? [] : [symbol]),
      make("h2", undefined, heading),
      make("p", undefined, text),
    );
  };

  // Recomputes every button in both rows from the two selections, which is also what releases the
  // button pressed before.
  const updatePressed = (): void => {
    for (const button of elements.orgFilters.querySelectorAll("button"))
      button.setAttribute("aria-pressed", String(button.value === activeOrg));
    for (const button of elements.typeFilters.querySelectorAll("button"))
      button.setAttribute("aria-pressed", String(button.value === activeType));
  };

  // The click handler keeps its own row and value, stores the choice, then refreshes the pressed
  // marks and the cards. It changes only its own row's selection, so the two filters combine.
  const filterButton = (row: "org" | "type", value: string, label: string): HTMLButtonElement => {
    const button = make("button", undefined, label);
    button.type = "button";
    button.value = value;
    button.addEventListener("click", () => {
      if (row === "org") activeOrg = value;
      else activeType = value;
      updatePressed();
      renderCards();
    });
    return button;
  };

  const cardElement = (card: DesktopOfflineShellCard): HTMLElement => {
    const article = make("article", "card");
    const head = make("div", "card-head");
    const titles = make("div");
    titles.append(make("h2", undefined, card.title), make("p", "context", card.context));
    const badge = make("span", card.stale ? "badge stale" : "badge", card.stale ? "Stale" : "Saved");
    badge.setAttribute("aria-label", card.stale ? "Saved snapshot is stale" : "Saved snapshot is current");
    head.append(titles, badge);
    article.append(head, make("p", "synced", TEXTS.synced + timestamp(card.syncedAt)));
    if (card.rows.length > 0) {
      const list = make("ul", "rows");
      for (const row of card.rows) {
        const item = make("li");
        item.append(make("p", "primary", row.primary));
        // Only null drops this line; an empty string would still make an empty paragraph.
        if (row.secondary !== null) item.append(make("p", "secondary", row.secondary));
        list.append(item);
      }
      article.append(list);
    }
    if (card.omittedRows > 0)
      article.append(make("p", "omitted", numbers.format(card.omittedRows) + TEXTS.omitted));
    return article;
  };

  // Rebuilds the list from the model and both selections, and a card must pass both. With one
  // calendar card in a workspace, choosing that workspace and then Chat leaves nothing, so the
  // no-match card appears. A model without cards ends there too.
  function renderCards(): void {
    elements.cards.replaceChildren();
    if (model === null) return;
    const visible = model.cards.filter(
      (card) =>
        (activeOrg === "all" || card.orgId === activeOrg) &&
        (activeType === "all" || card.category === activeType),
    );
    if (visible.length === 0) {
      const none = make("article", "card");
      none.append(make("h2", undefined, TEXTS.noMatchHeading), make("p", "context", TEXTS.noMatchText));
      elements.cards.append(none);
      return;
    }
    elements.cards.append(...visible.map(cardElement));
  }

  // Stores the model first because renderCards draws nothing while it is null. Both button rows
  // must be filled before updatePressed, as new buttons carry no aria-pressed yet.
  const showReady = (result: OfflineInitResult & { model: DesktopOfflineShellModel }): void => {
    model = result.model;
    elements.sync.textContent = result.accountLabel + TEXTS.lastSynced + timestamp(model.latestSyncedAt);
    elements.state.hidden = true;
    elements.filters.hidden = false;
    elements.cards.hidden = false;
    const orgs = model.organizations;
    // With one workspace or none the row goes away and activeOrg stays "all", so only the type
    // filter narrows the cards.
    if (orgs.length > 1) {
      elements.orgFilters.replaceChildren(
        filterButton("org", "all", TEXTS.allWorkspaces),
        ...orgs.map((org) => filterButton("org", org.id, org.name)),
      );
      elements.orgFilters.hidden = false;
    } else {
      elements.orgFilters.replaceChildren();
      elements.orgFilters.hidden = true;
    }
    elements.typeFilters.replaceChildren(...TYPE_FILTERS.map((f) => filterButton("type", f.value, f.label)));
    updatePressed();
    renderCards();
  };

  // Disabling the button keeps a second request from starting while one is pending. Only a
  // rejection restores it; after a resolved request it stays disabled and reads "Connecting…".
  retry.addEventListener("click", () => {
    retry.disabled = true;
    retry.textContent = TEXTS.connecting;
    api.retry().catch(() => {
      retry.disabled = false;
      retry.textContent = TEXTS.retry;
    });
  });

  // The second handler covers a rejected request only. It leaves the sync line as the page had it,
  // since no account label arrived.
  api.init().then(
    (answer) => {
      const result = answer as OfflineInitResult;
      // A "ready" answer without a model, like any status other than "empty", falls through to the
      // unavailable text.
      if (result.status === "ready" && result.model !== undefined) {
        showReady(result as OfflineInitResult & { model: DesktopOfflineShellModel });
        return;
      }
      elements.sync.textContent = String(result.accountLabel);
      if (result.status === "empty") showState(TEXTS.emptyHeading, TEXTS.emptyText);
      else showState(TEXTS.unavailableHeading, TEXTS.unavailableText);
    },
    () => showState(TEXTS.unavailableHeading, TEXTS.failedText),
  );
}

/**
 * Returns false when there is no host or no document. True means setup has run or is queued, not
 * that the main process has answered.
 */
export function installOfflineShellBridge(scope: Record<string, unknown>): boolean {
  const host = takeBridgeHost(scope);
  if (host === undefined) return false;
  const doc = scope["document"] as Document | undefined;
  if (doc === undefined) return false;
  // Binding keeps the host as the receiver, because invoke is called below as a plain function.
  const invoke = host.invoke.bind(host);
  const api: OfflineShellApi = { init: () => invoke(CH.offlineInit), retry: () => invoke(CH.offlineRetry) };
  const setup = (): void => setupOfflineShell(doc, api);
  // The script can run before the page is parsed, when the element lookups would fail, so setup
  // then waits for the parsed document.
  if (doc.readyState === "loading") doc.addEventListener("DOMContentLoaded", setup, { once: true });
  else setup();
  return true;
}

// Runs on import as well. Under Node, where the page test imports CH, there is no global document,
// so this returns false and sets nothing up.
installOfflineShellBridge(globalThis);
