// Camera and microphone for web documents in the app's windows. The development host's browser answers
// every media ask itself through its fake devices' switch, without a prompt and without reading any
// per-origin setting, so the capture engine records without a person at the screen. What that switch does
// obey is a document's permissions policy: so every document the network delivers to a window (the hosted
// app, a foreign page, any frame in either) arrives with a policy that allows neither camera nor
// microphone, to it or to any frame inside it. The app's packaged pages are files, never delivered this
// way, and keep both: they are the only pages the permission table gives media to. Screen sharing is left
// to the page bridge, which asks the main process for every web page's request.
import type { CDPSession } from "playwright-core";

/** Added after the document's own policy headers, so it wins over any `camera` or `microphone` entry there. */
export const WEB_MEDIA_POLICY = { name: "Permissions-Policy", value: "camera=(), microphone=()" } as const;

interface PausedResponse {
  readonly requestId: string;
  readonly request: { readonly url: string };
  readonly responseStatusCode?: number;
  readonly responseHeaders?: readonly { readonly name: string; readonly value: string }[];
}

/**
 * Holds each document response of the page's frames just long enough to add the policy to its headers;
 * the body is not read. Resolves once the browser holds them, which must be before the page's first load.
 */
export function closeMediaToWebDocuments(session: CDPSession): Promise<unknown> {
  session.on("Fetch.requestPaused", (paused: PausedResponse) => {
    const { requestId } = paused;
    const status = paused.responseStatusCode;
    const web = /^https?:/i.test(paused.request.url);
    // A redirect is no document; a failed load has no response to add to.
    const pass = !web || status === undefined || (status >= 300 && status < 400);
    const answer = pass
      ? session.send("Fetch.continueResponse", { requestId })
      : session.send("Fetch.continueResponse", {
          requestId,
          responseCode: status,
          responseHeaders: [...(paused.responseHeaders ?? []), WEB_MEDIA_POLICY],
        });
    // A response that cannot be answered as held (its page closed, or it failed meanwhile) goes on as it
    // came; never is a request left held.
    answer.catch(() => session.send("Fetch.continueRequest", { requestId }).catch(() => undefined));
  });
  return session.send("Fetch.enable", { patterns: [{ resourceType: "Document", requestStage: "Response" }] });
}
