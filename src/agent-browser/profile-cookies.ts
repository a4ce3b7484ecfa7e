// The web app's cookies copied into a persistent profile before the person opens a tab in it, so the tab
// opens on the web app signed in as the app is. The access cookie is never copied: a profile can be lent
// to an agent (an agent open under `signedIn`, or a hand-back), and the person's bearer credential must
// not go with it. A person who wants that tab signed in signs in there.
import type { CookieStore } from "../platform/cookies.ts";

/** The web app's access cookie, which holds the bearer credential. */
export const ACCESS_COOKIE = "cv_access";

/** Copies every cookie the source holds for the web app URL into the target, each set for that URL. */
export async function copyWebAppCookies(
  source: CookieStore,
  target: CookieStore,
  webUrl: string,
): Promise<number> {
  let copied = 0;
  for (const cookie of await source.get({ url: webUrl })) {
    if (cookie.name === ACCESS_COOKIE) continue;
    await target.set({
      url: webUrl,
      name: cookie.name,
      value: cookie.value,
      path: cookie.path,
      secure: cookie.secure,
      httpOnly: cookie.httpOnly,
      sameSite: cookie.sameSite,
      ...(cookie.expirationDate === undefined ? {} : { expirationDate: cookie.expirationDate }),
    });
    copied += 1;
  }
  return copied;
}
