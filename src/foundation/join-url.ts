/**
 * Joins the hosted service's base URL and an absolute path. Every trailing "/" of the base goes, so a
 * configured "https://api.example.com//" and "https://api.example.com" give the same request URL; the path
 * is left exactly as given (callers encode their own path segments and queries).
 */
export function joinUrl(base: string, path: string): string {
  let end = base.length;
  while (end > 0 && base.charCodeAt(end - 1) === 0x2f) end -= 1;
  return base.slice(0, end) + path;
}

/** An id that cannot be placed in a request path; thrown before any request is made. */
export class PathSegmentError extends Error {
  override readonly name = "PathSegmentError";
  readonly code = "invalid_path_segment";
  constructor() {
    super("This id cannot be used in a request to Tovrel: it is empty or a dot segment.");
  }
}

/** Whether a text names no resource of its own in a path: empty, "." or "..", once decoded as a URL would. */
function isDotOrEmpty(text: string): boolean {
  let decoded = text;
  // A URL parser reads "%2e" as "."; decode until stable so "%252e" can't come back as one either.
  for (let round = 0; round < 4; round += 1) {
    let next: string;
    try {
      next = decodeURIComponent(decoded);
    } catch {
      break;
    }
    if (next === decoded) break;
    decoded = next;
  }
  return decoded === "" || decoded === "." || decoded === "..";
}

/**
 * One id as one path segment: "/" and every other reserved character are percent-encoded. An id that is
 * empty, "." or ".." (or decodes to one) would make the URL name its parent or itself, so it is refused.
 */
export function pathSegment(id: string | number): string {
  const text = String(id);
  if (isDotOrEmpty(text)) throw new PathSegmentError();
  return encodeURIComponent(text);
}
