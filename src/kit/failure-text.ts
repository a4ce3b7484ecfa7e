// The words of a failed request as a person reads them. A refused request reaches a page as an error whose
// message the channel prefixes ("Error invoking remote method '…': ") and whose class name the shell may put
// in front ("Error: ", "TypeError: ", "BrowserRefusal: "); neither is for people. Pure and import-free, so
// every page's bundle can use this one cleaner.

const INVOCATION = /^Error invoking remote method '[^']*':\s*/;
/** A class name before the message: a plain Error, or one whose name ends in Error or Refusal. */
const CLASS_NAME = /^(?:[A-Z][A-Za-z0-9]*(?:Error|Refusal)|Error):\s*/;

/** The message of a failure without its channel prefix and class names, trimmed; "" when there is none. */
export function failureText(error: unknown): string {
  let text = error instanceof Error ? error.message : typeof error === "string" ? error : "";
  text = text.replace(INVOCATION, "");
  for (let i = 0; i < 4 && CLASS_NAME.test(text); i += 1) text = text.replace(CLASS_NAME, "");
  return text.trim();
}
