// Shell events are bound through the shell's own typed overloads: a misspelt event name or a listener of the
// wrong shape is a type error, not a listener that silently never runs. Each sample is compiled against the
// shell's published types as the binding is (the sample exists in memory only).
import assert from "node:assert/strict";
import { dirname, join } from "node:path";
import test from "node:test";
import { fileURLToPath } from "node:url";
import ts from "typescript";

const desktopRoot = join(dirname(fileURLToPath(import.meta.url)), "..");
/**
 * The path lies in `src` so that the sample's import of `./translate.ts` finds the real module
 * beside it.
 */
const samplePath = join(desktopRoot, "src", "__event-sample__.ts");

const options = (() => {
  const parsed = ts.getParsedCommandLineOfConfigFile(
    join(desktopRoot, "tsconfig.json"),
    {},
    {
      ...ts.sys,
      // `ts.sys` lacks this callback, which the config parser requires; throwing stops the run at
      // load with the parser's own message.
      onUnRecoverableConfigFileDiagnostic: (diagnostic) => {
        throw new Error(ts.flattenDiagnosticMessageText(diagnostic.messageText, "\n"));
      },
    },
  );
  if (parsed === undefined) throw new Error("desktop/tsconfig.json did not parse");
  return { ...parsed.options, noEmit: true };
})();

/** The type errors of one sample, as "line: message". */
function errorsOf(body: string): string[] {
  // These five lines go in front of every `body`. The line arithmetic below counts on exactly
  // five, so adding one here means changing the offset there.
  const text = `import type * as Electron from "electron";\nimport { listen } from "./translate.ts";\ndeclare const contents: Electron.WebContents;\ndeclare const notification: Electron.Notification;\nconst onError = (_error: unknown): void => undefined;\n${body}\n`;
  const host = ts.createCompilerHost(options);
  const getSourceFile = host.getSourceFile.bind(host);
  // The original method is bound before it is replaced, so the fallback reads real files from disk
  // instead of calling this override again.
  host.getSourceFile = (name, version, onError, create) =>
    name === samplePath
      ? ts.createSourceFile(name, text, version)
      : getSourceFile(name, version, onError, create);
  const fileExists = host.fileExists.bind(host);
  host.fileExists = (name) => name === samplePath || fileExists(name);
  const program = ts.createProgram({ rootNames: [samplePath], options, host });
  const sample = program.getSourceFile(samplePath);
  return ts.getPreEmitDiagnostics(program, sample).map((d) => {
    const line =
      d.file === undefined || d.start === undefined
        ? 0
        : d.file.getLineAndCharacterOfPosition(d.start).line - 4;
    return `${line}: ${ts.flattenDiagnosticMessageText(d.messageText, " ")}`;
  });
}

test("a listener bound by its right name and shape type-checks; a misspelt name and a wrong shape do not", () => {
  const right = errorsOf(`
listen((l) => contents.on("did-finish-load", l), (l) => contents.removeListener("did-finish-load", l), () => undefined, onError);
listen((l) => contents.on("did-navigate", l), (l) => contents.removeListener("did-navigate", l), (_e: Electron.Event, url: string) => void url, onError);
listen((l) => notification.on("action", l), (l) => notification.removeListener("action", l), (details: Electron.Event<Electron.NotificationActionEventParams>) => void details.actionIndex, onError);
`);
  assert.deepEqual(right, []);

  const misspelt = errorsOf(`
listen((l) => contents.on("did-finsh-load", l), (l) => contents.removeListener("did-finsh-load", l), () => undefined, onError);
`);
  // The length is checked first because `every` also holds for an empty list.
  assert.ok(misspelt.length > 0, "a misspelt event name fails");
  assert.ok(
    misspelt.every((line) => line.startsWith("2:")),
    misspelt.join("\n"),
  );
  assert.match(misspelt.join("\n"), /did-finsh-load/);

  // `did-navigate` passes the event first and the URL second, so a listener whose first parameter
  // is a string cannot match.
  const wrongShape = errorsOf(`
listen((l) => contents.on("did-navigate", l), (l) => contents.removeListener("did-navigate", l), (url: string) => void url, onError);
`);
  assert.ok(wrongShape.length > 0, "a listener that takes the URL first fails");
  assert.ok(
    wrongShape.every((line) => line.startsWith("2:")),
    wrongShape.join("\n"),
  );
});
