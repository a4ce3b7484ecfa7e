// The "Saved work" cards: one card per readable snapshot of the active account, newest first, with a title,
// a context line, at most 40 rows and the count left out, and the workspaces for the filter. Pure: the
// caller hands in the snapshots the store listed, and the locale's text comparison and number format.
import { desktopOfflineShellSupports } from "./offline-shell-manifest.ts";
import {
  parseDesktopOfflineWrite,
  WRITE_KEYS,
  type DesktopOfflineResourceType,
  type DesktopOfflineSnapshot,
} from "./offline-snapshot-contract.ts";

/**
 * Applied after sorting and before the snapshots are tested, so one that cannot be shown still
 * uses up a place.
 */
export const MAX_CARDS = 120;
/**
 * Rows of one card. Chat takes the last 40 of its messages, the other kinds their first 40 rows.
 */
export const MAX_ROWS = 40;
/** UTF-16 units of one shown text before it is cut. */
export const MAX_SHOWN_TEXT = 4_000;

/**
 * The groups the cards fall into. "issues" and "navigation" each cover two resource kinds, the
 * others one.
 */
export type DesktopOfflineShellCategory = "issues" | "chat" | "calendar" | "drive" | "navigation";

/**
 * One line of a card. Rows made by row() have a non-empty primary text, and a secondary of null
 * when there is nothing to show.
 */
export interface DesktopOfflineShellRow {
  readonly id: string;
  readonly primary: string;
  readonly secondary: string | null;
}

/**
 * One readable snapshot, with its texts already cut and formatted for display. The id is the org,
 * the kind and the resource id joined with colons.
 */
export interface DesktopOfflineShellCard {
  readonly id: string;
  readonly orgId: string;
  readonly category: DesktopOfflineShellCategory;
  readonly syncedAt: number;
  readonly stale: boolean;
  readonly title: string;
  readonly context: string;
  readonly rows: readonly DesktopOfflineShellRow[];
  /**
   * Rows beyond the cap. For chat this is 0, because older messages are cut off before the rows
   * are counted.
   */
  readonly omittedRows: number;
}

/**
 * The complete answer for the page. An empty list of cards is a valid model; the caller decides
 * what to report then.
 */
export interface DesktopOfflineShellModel {
  readonly manifestVersion: 1;
  readonly shellVersion: 1;
  readonly readOnly: true;
  /**
   * The newest sync among the cards shown, not among the snapshots handed in; null without cards.
   */
  readonly latestSyncedAt: number | null;
  /**
   * Sorted by name, then by id. It can hold workspaces without a card, because a navigation
   * snapshot names other workspaces too.
   */
  readonly organizations: readonly { readonly id: string; readonly name: string }[];
  readonly cards: readonly DesktopOfflineShellCard[];
}

/**
 * Both parts are optional; a caller that needs the same result on every machine, such as a test,
 * passes its own.
 */
export interface ShellModelLocale {
  /** Locale-aware comparison of resource ids and names; the system locale's by default. */
  readonly collator?: Pick<Intl.Collator, "compare">;
  /** Digit grouping of byte sizes; the system locale's by default. */
  readonly numberFormat?: Pick<Intl.NumberFormat, "format">;
}

/**
 * The record type demands an entry for every resource kind, so a kind added to the contract does
 * not compile until it is given a category here.
 */
const CATEGORIES: Readonly<Record<DesktopOfflineResourceType, DesktopOfflineShellCategory>> = {
  organization_navigation: "navigation",
  project_navigation: "navigation",
  issue_list: "issues",
  issue_detail: "issues",
  chat_history: "chat",
  calendar: "calendar",
  drive_metadata: "drive",
};

export function category(kind: DesktopOfflineResourceType): DesktopOfflineShellCategory {
  return CATEGORIES[kind];
}

/** A text as it is shown: not a text gives "", a long one is cut to its first 4,000 units and "…". */
export function stringValue(value: unknown): string {
  // The contract lets some fields be absent or null; both end up as "" here, which the callers
  // then replace by a fallback or drop.
  if (typeof value !== "string") return "";
  return value.length > MAX_SHOWN_TEXT ? `${value.slice(0, MAX_SHOWN_TEXT)}…` : value;
}

/**
 * Builds a row from unchecked values. The primary text stands in for a missing id, and "Untitled"
 * for a missing primary; if both are missing, the id stays "". A secondary of blanks counts as
 * none.
 */
export function row(id: unknown, primary: unknown, secondary?: unknown): DesktopOfflineShellRow {
  const shownPrimary = stringValue(primary);
  const shownId = stringValue(id);
  const shownSecondary = stringValue(secondary);
  return {
    id: shownId === "" ? shownPrimary : shownId,
    primary: shownPrimary === "" ? "Untitled" : shownPrimary,
    secondary: typeof secondary === "string" && secondary.trim() !== "" ? shownSecondary : null,
  };
}

/**
 * Joins the parts that have text, in the order given. With "open", null and "Ada" the result is
 * "open · Ada", without a doubled separator; with no text at all it is "", which callers can test
 * with ||.
 */
function joined(...values: unknown[]): string {
  return values
    .map(stringValue)
    .filter((text) => text !== "")
    .join(" · ");
}

type Entry = Record<string, unknown>;

/**
 * Reads a key without throwing: null, undefined and primitive values give undefined, so nested
 * reads such as the conversation's title need no checks between them.
 */
function field(value: unknown, key: string): unknown {
  return typeof value === "object" && value !== null ? (value as Entry)[key] : undefined;
}

/**
 * A missing or wrong list reads as an empty one. The elements are cast and not checked, so call
 * this on a payload that has passed the contract's test.
 */
function entries(value: unknown, key: string): Entry[] {
  const list = field(value, key);
  return Array.isArray(list) ? (list as Entry[]) : [];
}

/**
 * For number 1 and title "Login fails" the heading is "#1 Login fails". The number is printed
 * without digit grouping, so it does not change with the locale.
 */
function issueHeading(issue: unknown): string {
  const number = field(issue, "number");
  return `#${typeof number === "number" ? String(number) : ""} ${stringValue(field(issue, "title"))}`;
}

/**
 * What a snapshot's kind decides about its card. The rows are already cut to the cap here.
 */
interface Summary {
  readonly title: string;
  readonly context: string;
  readonly rows: DesktopOfflineShellRow[];
  readonly omittedRows: number;
}

/** The snapshot's fifteen write fields, without the view's own flags, for the contract's test. */
function writeFieldsOf(snapshot: DesktopOfflineSnapshot): unknown {
  // The contract refuses unknown top-level keys, so the view's flags must be left out before
  // parsing. Object.hasOwn keeps an absent field absent instead of adding it as undefined.
  const write: Record<string, unknown> = {};
  for (const key of WRITE_KEYS) if (Object.hasOwn(snapshot, key)) write[key] = snapshot[key];
  return write;
}

/**
 * Turns one snapshot into the texts of its card, or gives undefined when it cannot be shown. The
 * payload is read after the contract has accepted it again, so the branches below can rely on its
 * shape.
 */
export function summarize(
  snapshot: DesktopOfflineSnapshot,
  locale: Required<ShellModelLocale>,
): Summary | undefined {
  const write = parseDesktopOfflineWrite(writeFieldsOf(snapshot));
  // Parsing covers the write fields. The manifest's test adds the read-only flag, which is not one
  // of them, and the versions, profile and kinds the page declares.
  if (write === undefined || !desktopOfflineShellSupports(snapshot)) return undefined;
  const payload = write.payload;
  // Every kind below sets its own title and context; these values would show for a kind that the
  // switch does not name.
  let title = "Saved workspace";
  let context = "Previously viewed";
  let rows: DesktopOfflineShellRow[] = [];
  switch (write.resourceType) {
    case "organization_navigation":
      title = "Workspaces";
      context = "Available navigation";
      rows = entries(payload, "organizations").map((org) => row(org.id, org.name, org.slug));
      break;
    case "project_navigation":
      title = "Projects";
      context = "Available navigation";
      rows = entries(payload, "projects").map((project) => row(project.id, project.name, project.slug));
      break;
    case "issue_list":
      // || rather than ?? so that an empty title falls back too, not just an absent one.
      title = stringValue(field(payload, "title")) || "Issues";
      context = "Previously viewed list";
      rows = entries(payload, "issues").map((issue) =>
        row(issue.id, issueHeading(issue), joined(issue.status, issue.priority, issue.assigneeName)),
      );
      break;
    case "issue_detail": {
      const issue = field(payload, "issue");
      title = issueHeading(issue);
      context =
        joined(field(issue, "status"), field(issue, "priority"), field(issue, "assigneeName")) ||
        "Ticket detail";
      // Trimmed so that a description of blanks gives no row. row() applies the length cut once
      // more without changing the result: 4,000 units plus the ellipsis are cut at 4,000 and get
      // the ellipsis back.
      const description = stringValue(field(issue, "description")).trim();
      // The prefix keeps the description's row id apart from the bare issue id.
      if (description !== "") rows.push(row(`issue-${stringValue(field(issue, "id"))}`, description));
      for (const entry of entries(payload, "activity")) {
        const body = stringValue(entry.body);
        // An entry without a body, such as a change of status, shows its kind as the text.
        rows.push(row(entry.id, body === "" ? entry.kind : body, joined(entry.actorName, entry.createdAt)));
      }
      break;
    }
    case "chat_history": {
      title = stringValue(field(field(payload, "conversation"), "title")) || "Conversation";
      context = "Recent messages";
      // Takes the last messages before mapping: of 1,000 it keeps indices 960 to 999 in their
      // order. The general cut at the end would keep the first 40 instead.
      rows = entries(payload, "messages")
        .slice(-MAX_ROWS)
        .map((message) => {
          // The separator is written out here instead of using joined(), since the author part is
          // never empty thanks to the fallback.
          const author = stringValue(message.authorName) || "Unknown sender";
          return row(message.id, message.body, `${author} · ${stringValue(message.createdAt)}`);
        });
      break;
    }
    case "calendar":
      title = "Calendar";
      context = "Saved schedule";
      rows = entries(payload, "events").map((event) =>
        row(event.id, event.title, joined(event.startAt, event.kind)),
      );
      break;
    case "drive_metadata":
      title = "Drive";
      context = "File metadata only";
      rows = entries(payload, "items").map((item) => {
        // Tests the type and not truthiness, so an empty file shows "0 bytes" while an unknown
        // size is left out by joined().
        const size =
          typeof item.sizeBytes === "number"
            ? `${locale.numberFormat.format(item.sizeBytes)} bytes`
            : undefined;
        return row(item.id, item.name, joined(item.kind, size, item.updatedAt));
      });
      break;
  }
  // Counted before the cut: 2,000 issues leave 1,960 out, and a list of 40 or fewer leaves 0.
  const omittedRows = Math.max(0, rows.length - MAX_ROWS);
  return { title, context, rows: rows.slice(0, MAX_ROWS), omittedRows };
}

/** The card model of the given snapshots; never fails: a snapshot that cannot be shown is left out. */
export function buildDesktopOfflineShellModel(
  snapshots: readonly DesktopOfflineSnapshot[],
  options: ShellModelLocale = {},
): DesktopOfflineShellModel {
  // Filled in once, so all cards and both sorts use the same comparison and format.
  const locale: Required<ShellModelLocale> = {
    collator: options.collator ?? new Intl.Collator(),
    numberFormat: options.numberFormat ?? new Intl.NumberFormat(),
  };
  // Array sort is stable, so snapshots that tie on both keys keep the store's order.
  const kept = [...snapshots]
    .sort((a, b) => b.syncedAt - a.syncedAt || locale.collator.compare(a.resourceId, b.resourceId))
    .slice(0, MAX_CARDS);
  // Workspace names by id, filled while the cards are built, from newest to oldest.
  const names = new Map<string, string>();
  const cards: DesktopOfflineShellCard[] = [];
  for (const snapshot of kept) {
    const summary = summarize(snapshot, locale);
    // Leaves before any name is recorded, so an unreadable snapshot adds neither a card nor a
    // workspace.
    if (summary === undefined) continue;
    if (snapshot.resourceType === "organization_navigation") {
      for (const org of entries(snapshot.payload, "organizations")) {
        // A later entry replaces an earlier one. Since the loop runs from newest to oldest, the
        // oldest navigation snapshot kept decides the name.
        names.set(String(org.id), stringValue(org.name));
      }
    }
    // Runs after the names above, so a navigation snapshot that names its own workspace needs no
    // placeholder. One set here can still be replaced by a navigation snapshot further on.
    if (!names.has(snapshot.orgId)) names.set(snapshot.orgId, "Saved workspace");
    cards.push({
      id: `${snapshot.orgId}:${snapshot.resourceType}:${snapshot.resourceId}`,
      orgId: snapshot.orgId,
      category: category(snapshot.resourceType),
      syncedAt: snapshot.syncedAt,
      stale: snapshot.stale,
      title: summary.title,
      context: summary.context,
      rows: summary.rows,
      omittedRows: summary.omittedRows,
    });
  }
  // The id settles equal names, which several workspaces with the placeholder would have, so their
  // order does not depend on the snapshots' order.
  const organizations = [...names]
    .map(([id, name]) => ({ id, name }))
    .sort((a, b) => locale.collator.compare(a.name, b.name) || locale.collator.compare(a.id, b.id));
  // The latest sync is taken from the cards. Without any it is null, because Math.max of nothing
  // is -Infinity.
  return {
    manifestVersion: 1,
    shellVersion: 1,
    readOnly: true,
    latestSyncedAt: cards.length === 0 ? null : Math.max(...cards.map((card) => card.syncedAt)),
    organizations,
    cards,
  };
}
