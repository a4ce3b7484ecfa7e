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

/** One id as one path segment: "/" and every other reserved character are percent-encoded. */
export function pathSegment(id: string | number): string {
  return encodeURIComponent(String(id));
}
