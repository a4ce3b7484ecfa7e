// Test controls of the stand-in: faults per route and the request log.

/**
 * Names a route: "METHOD /path", where the path is either a route's pattern
 * ("POST /v1/issues/:issueId/comments") or a concrete path ("GET /v1/orgs"); "*" as the method matches any.
 */
export type RouteSelector = string;

export type Fault =
  | { kind: "delay"; ms: number }
  | { kind: "hang"; afterHeaders: boolean }
  | { kind: "fail"; remaining: number; status: number; message: string }
  /** Answers with this status and body instead of the route: a JSON value, or a raw text when `raw` is set. */
  | { kind: "reply"; remaining: number; status: number; body: unknown; raw: boolean }
  | { kind: "unauthorized" };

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
  return wantPath === pattern || wantPath === pathname;
}

export interface FaultTable {
  add(selector: RouteSelector, fault: Fault): void;
  clear(selector?: RouteSelector): void;
  /** The faults for one request, in the order they were added; a "fail" or "reply" is used up as it is taken. */
  take(method: string, pattern: string | undefined, path: string): Fault[];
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
        if (row.fault.kind === "fail" || row.fault.kind === "reply") {
          if (failTaken || row.fault.remaining <= 0) continue;
          failTaken = true;
          row.fault.remaining -= 1;
        }
        found.push(row.fault);
      }
      rows = rows.filter(
        (row) => (row.fault.kind !== "fail" && row.fault.kind !== "reply") || row.fault.remaining > 0,
      );
      return found;
    },
  };
}
