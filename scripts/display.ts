// Whether `npm start` shows its windows. On Linux the headful browser needs a display; over SSH or on a
// server there is none, and a person who typed `npm start` there expects the app to run anyway, so the
// windows run headless with a note. TOVREL_HEADLESS=0 asks for windows on a display and stops without one;
// TOVREL_HEADLESS=1 runs headless even where a display is.

export const HEADLESS_ENV = "TOVREL_HEADLESS";

export type DisplayDecision =
  | { readonly kind: "run"; readonly headless: boolean; readonly lines: readonly string[] }
  | { readonly kind: "stop"; readonly message: string };

export function decideDisplay(
  env: Readonly<Record<string, string | undefined>>,
  platform: NodeJS.Platform = process.platform,
): DisplayDecision {
  const choice = env[HEADLESS_ENV] ?? "";
  if (choice === "1") return { kind: "run", headless: true, lines: [] };
  const hasDisplay =
    platform !== "linux" || (env["DISPLAY"] ?? "") !== "" || (env["WAYLAND_DISPLAY"] ?? "") !== "";
  if (hasDisplay) return { kind: "run", headless: false, lines: [] };
  const noDisplay = "No display: neither DISPLAY nor WAYLAND_DISPLAY is set (as over SSH).";
  if (choice === "0") {
    return {
      kind: "stop",
      message: `${noDisplay} ${HEADLESS_ENV}=0 asks for windows on a display, so the app does not start; run it in a desktop session or over \`ssh -X\`, or unset ${HEADLESS_ENV} to run the windows headless.`,
    };
  }
  return {
    kind: "run",
    headless: true,
    lines: [
      noDisplay,
      `Note: the windows run headless, so none is shown; the app and the stand-in run as usual and this terminal shows what they do. Use a desktop session or \`ssh -X\` to see the windows, or set ${HEADLESS_ENV}=0 to stop instead.`,
    ],
  };
}
