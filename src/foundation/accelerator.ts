// The grammar of global-shortcut texts. The shell's shortcut facility throws on some malformed texts and
// silently reads others differently from what was typed ("Bogus+K" registers a bare K), so every text is
// checked here before it is saved, loaded or handed to the facility. Pure: the platform is an argument.

/** The OS a keystroke is compared for; only macOS reads "CommandOrControl" differently. */
export type AcceleratorPlatform = NodeJS.Platform;

/** The modifier tokens, in lower case; any case is accepted. */
export const MODIFIERS: ReadonlySet<string> = new Set([
  "command",
  "cmd",
  "control",
  "ctrl",
  "commandorcontrol",
  "cmdorctrl",
  "alt",
  "option",
  "altgr",
  "shift",
  "super",
  "meta",
]);

/** One ASCII letter, digit or punctuation character. */
export const SINGLE_CHAR_KEY = /^[A-Za-z0-9!"#$%&'()*+,\-./:;<=>?@[\\\]^_`{|}~]$/;

/** F1 to F24, no leading zero. */
export const FUNCTION_KEY = /^f(?:[1-9]|1[0-9]|2[0-4])$/i;

/** num0 to num9. */
export const NUMPAD_DIGIT = /^num[0-9]$/i;

/** Keys with a name, in lower case; any case is accepted. */
export const NAMED_KEYS: ReadonlySet<string> = new Set([
  "plus",
  "space",
  "tab",
  "capslock",
  "numlock",
  "scrolllock",
  "backspace",
  "delete",
  "insert",
  "return",
  "enter",
  "up",
  "down",
  "left",
  "right",
  "home",
  "end",
  "pageup",
  "pagedown",
  "escape",
  "esc",
  "volumeup",
  "volumedown",
  "volumemute",
  "medianexttrack",
  "mediaprevioustrack",
  "mediastop",
  "mediaplaypause",
  "printscreen",
  "numdec",
  "numadd",
  "numsub",
  "nummult",
  "numdiv",
]);

/**
 * Lower case for ASCII letters only. Full Unicode lower-casing folds some other characters onto ASCII
 * (the Kelvin sign U+212A becomes "k"), which would let "Bac\u212Aspace" pass as a key the facility
 * does not know.
 */
function asciiLower(token: string): string {
  return token.replace(/[A-Z]/g, (letter) => String.fromCharCode(letter.charCodeAt(0) + 32));
}

export function isKeyToken(token: string): boolean {
  return (
    SINGLE_CHAR_KEY.test(token) ||
    FUNCTION_KEY.test(token) ||
    NUMPAD_DIGIT.test(token) ||
    NAMED_KEYS.has(asciiLower(token))
  );
}

function isModifierToken(token: string): boolean {
  return MODIFIERS.has(asciiLower(token));
}

/** The form of a modifier under which two spellings of one keystroke compare equal. */
export function canonicalModifier(token: string, platform: AcceleratorPlatform): string {
  const lower = asciiLower(token);
  switch (lower) {
    case "commandorcontrol":
    case "cmdorctrl":
      return platform === "darwin" ? "command" : "control";
    case "command":
    case "cmd":
      return "command";
    case "control":
    case "ctrl":
      return "control";
    case "alt":
    case "option":
      return "alt";
    case "super":
    case "meta":
      return "super";
    default:
      return lower;
  }
}

/**
 * Whether the facility accepts the text and reads it as typed: modifiers joined by "+", then exactly one
 * key, no white space inside, no empty token. A bare key and a repeated modifier are fine.
 */
export function isValidAccelerator(value: unknown): value is string {
  if (typeof value !== "string") return false;
  const text = value.trim();
  if (text === "" || /\s/.test(text)) return false;
  const tokens = text.split("+");
  if (tokens.some((token) => token === "")) return false;
  const key = tokens[tokens.length - 1];
  if (key === undefined || !isKeyToken(key)) return false;
  return tokens.slice(0, -1).every(isModifierToken);
}

/** The one sentence the person sees when a typed shortcut is refused. */
export function invalidAcceleratorMessage(label: string, text: string): string {
  return `"${text}" is not a valid ${label} shortcut. Combine modifiers and one key with "+", for example CommandOrControl+Shift+K.`;
}

/**
 * The comparable form of a keystroke on a platform: canonical modifiers without repeats, in character-code
 * order, then the key in lower case. Null for an invalid text, so it never equals anything.
 */
export function normaliseAccelerator(text: string, platform: AcceleratorPlatform): string | null {
  if (!isValidAccelerator(text)) return null;
  const tokens = text.trim().split("+");
  const key = asciiLower(tokens.pop() ?? "");
  const modifiers = [...new Set(tokens.map((token) => canonicalModifier(token, platform)))].sort();
  return [...modifiers, key].join("+");
}

/** Whether both texts are valid and bind the same keystroke on the platform. */
export function acceleratorsEqual(a: string, b: string, platform: AcceleratorPlatform): boolean {
  const first = normaliseAccelerator(a, platform);
  return first !== null && first === normaliseAccelerator(b, platform);
}

/**
 * The accelerator a menu item may show: none when a global shortcut binds the same keystroke, because the
 * global one wins even while the app is focused and the menu would advertise a key that does something else.
 * The item stays usable from the menu either way.
 */
export function menuAccelerator(
  accelerator: string,
  globalShortcuts: readonly string[],
  platform: AcceleratorPlatform,
): string | undefined {
  return globalShortcuts.some((shortcut) => acceleratorsEqual(shortcut, accelerator, platform))
    ? undefined
    : accelerator;
}
