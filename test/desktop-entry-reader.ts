// An independent reader of XDG desktop entries, for checking what the app writes: the Exec value as the
// Desktop Entry Specification reads it, in its two unescaping steps (the file's string escapes, then the
// quoting rules of the Exec key), with the literal percent.

/** The value of a key in the [Desktop Entry] group, with the string escapes undone. */
export function desktopEntryValue(text: string, key: string): string | null {
  let inGroup = false;
  for (const line of text.split("\n")) {
    if (line.startsWith("[")) {
      inGroup = line === "[Desktop Entry]";
      continue;
    }
    if (!inGroup) continue;
    const eq = line.indexOf("=");
    if (eq < 0 || line.slice(0, eq).trim() !== key) continue;
    return unescapeString(line.slice(eq + 1).replace(/^[ \t]+/, ""));
  }
  return null;
}

function unescapeString(raw: string): string {
  let out = "";
  for (let i = 0; i < raw.length; i += 1) {
    const c = raw[i]!;
    if (c !== "\\" || i + 1 >= raw.length) {
      out += c;
      continue;
    }
    const next = raw[i + 1]!;
    i += 1;
    out +=
      next === "s"
        ? " "
        : next === "n"
          ? "\n"
          : next === "t"
            ? "\t"
            : next === "r"
              ? "\r"
              : next === "\\"
                ? "\\"
                : `\\${next}`;
  }
  return out;
}

/** The Exec command's arguments: quoted arguments with their four escapes, and `%%` as a percent. */
export function execArguments(exec: string): string[] {
  const args: string[] = [];
  let i = 0;
  while (i < exec.length) {
    while (exec[i] === " ") i += 1;
    if (i >= exec.length) break;
    let arg = "";
    if (exec[i] === '"') {
      i += 1;
      while (i < exec.length && exec[i] !== '"') {
        if (exec[i] === "\\" && i + 1 < exec.length && '"`$\\'.includes(exec[i + 1]!)) {
          arg += exec[i + 1];
          i += 2;
        } else {
          if ('"`$\\'.includes(exec[i]!)) throw new Error(`unescaped ${exec[i]} inside quotes`);
          arg += exec[i];
          i += 1;
        }
      }
      if (exec[i] !== '"') throw new Error("unterminated quote");
      i += 1;
    } else {
      while (i < exec.length && exec[i] !== " ") {
        arg += exec[i];
        i += 1;
      }
    }
    args.push(fieldCodes(arg));
  }
  return args;
}

/** `%%` is a literal percent; any other field code would be expanded by the launcher, so it is refused. */
function fieldCodes(arg: string): string {
  let out = "";
  for (let i = 0; i < arg.length; i += 1) {
    if (arg[i] !== "%") {
      out += arg[i];
      continue;
    }
    if (arg[i + 1] !== "%") throw new Error(`field code %${arg[i + 1] ?? ""} in an argument`);
    out += "%";
    i += 1;
  }
  return out;
}
