// Test controls of the stand-in: faults per route and the request log.

/**
 * Names a route: "METHOD /path", where the path is either a route's pattern
 * ("POST /v1/issues/:issueId/comments") or a concrete path ("GET /v1/orgs"); "*" as the method matches any,
 * and "*" as the path matches every path.
 */
export type RouteSelector = string;

export type Fault =
  | { kind: "delay"; ms: number }
  | { kind: "hang"; afterHeaders: boolean }
  | { kind: "fail"; remaining: number; status: number; message: string }
  /** Answers with this status and body instead of the route: a JSON value, or a raw text when `raw` is set. */
  | { kind: "reply"; remaining: number; status: number; body: unknown; raw: boolean }
  | { kind: "unauthorized" }
  /** Answers with a redirect to `location` instead of the route. */
  | { kind: "redirect"; remaining: number; status: number; location: string }
  /** Answers with `bytes` bytes of JSON-looking text, streamed as the client reads it. */
  | { kind: "flood"; remaining: number; status: number; bytes: number }
  /** The route runs and acts; then its answer is lost in one of these ways. */
  | { kind: "lost"; remaining: number; mode: LostAnswer }
  /** The connection is cut while the request's body still arrives: the route never runs. */
  | { kind: "reset"; remaining: number }
  /** The route runs and acts; then its answer waits until the test releases it. */
  | { kind: "held"; remaining: number; reached: () => void; released: Promise<void> };

/** How an answer is lost: held until the service closes, the connection reset, a 500, or a non-JSON body. */
export type LostAnswer = "hold" | "reset" | "500" | "non_json";

export interface LoggedRequest {
  method: string;
  /** Path with its query, as sent. */
  path: string;
  /** The pattern of the route that matched, if any. */
  route: string | undefined;
  headers: Record<string, string>;
  /** Parsed JSON body, the text of another small body, or undefined when there was none. */
  body: unknown;
  bodyBytes: number;
  /** Status of the answer; undefined while the request is held. */
  status: number | undefined;
}

export function selectorMatches(
  selector: RouteSelector,
  method: string,
  pattern: string | undefined,
  path: string,
): boolean {
  const space = selector.indexOf(" ");
  const wantMethod = space < 0 ? "*" : selector.slice(0, space).toUpperCase();
  const wantPath = space < 0 ? selector : selector.slice(space + 1);
  if (wantMethod !== "*" && wantMethod !== method) return false;
  const pathname = path.split("?")[0] ?? path;
  return wantPath === "*" || wantPath === pattern || wantPath === pathname;
}

export interface FaultTable {
  add(selector: RouteSelector, fault: Fault): void;
  clear(selector?: RouteSelector): void;
  /** The faults for one request, in the order they were added; an answer-replacing one is used up as taken. */
  take(method: string, pattern: string | undefined, path: string): Fault[];
}

type CountedFault = Extract<Fault, { remaining: number }>;

/** The faults that replace the answer and are used up one request at a time. */
function usedUp(fault: Fault): fault is CountedFault {
  return "remaining" in fault;
}

export function createFaultTable(): FaultTable {
  let rows: { selector: RouteSelector; fault: Fault }[] = [];
  return {
    add(selector, fault) {
      rows.push({ selector, fault });
    },
    clear(selector) {
      rows = selector === undefined ? [] : rows.filter((row) => row.selector !== selector);
    },
    take(method, pattern, path) {
      const found: Fault[] = [];
      let failTaken = false;
      for (const row of rows) {
        if (!selectorMatches(row.selector, method, pattern, path)) continue;
        if (usedUp(row.fault)) {
          if (failTaken || row.fault.remaining <= 0) continue;
          failTaken = true;
          row.fault.remaining -= 1;
        }
        found.push(row.fault);
      }
      rows = rows.filter((row) => !usedUp(row.fault) || row.fault.remaining > 0);
      return found;
    },
  };
}
