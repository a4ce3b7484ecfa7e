// Whether an address is a window's packaged page: the one comparison that the channels' sender rules and the
// development host's bound on a page's messages both make, so the two never disagree about which page is a
// window's own.

function parsed(url: string): URL | null {
  try {
    return new URL(url);
  } catch {
    return null;
  }
}

/** The schemes the app's packaged pages load from: files, or the shell's own scheme for its pages. */
function isPackagedScheme(protocol: string): boolean {
  return (
    protocol !== "http:" &&
    protocol !== "https:" &&
    protocol !== "data:" &&
    protocol !== "blob:" &&
    protocol !== "about:" &&
    protocol !== "javascript:"
  );
}

/**
 * Whether a URL is the packaged page: the same file at the same scheme and host (the platform says where its
 * pages load from), whatever its query or fragment (the page may be opened at a section, and an in-page
 * navigation changes only the fragment).
 */
export function isOwnPageUrl(url: string, pageUrl: string): boolean {
  const at = parsed(url);
  const page = parsed(pageUrl);
  if (at === null || page === null || !isPackagedScheme(page.protocol)) return false;
  return at.protocol === page.protocol && at.host === page.host && at.pathname === page.pathname;
}
