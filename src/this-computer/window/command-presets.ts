// The command presets a person can tick in the access section: which programs each one lets an agent run.
// The words on the page and the allow patterns sent to the service are both made from these lists, so the
// words a person agrees to name exactly what is granted. Pure: the page's bridge bundles it too.

export interface CommandPresetPrograms {
  readonly id: "readonly" | "git" | "build";
  readonly name: string;
  readonly programs: readonly string[];
}

/**
 * Programs that can write or run others by an option (find, file, rg, tree) are not read-only and are not
 * in the read-only list.
 */
export const COMMAND_PRESET_PROGRAMS: readonly CommandPresetPrograms[] = [
  {
    id: "readonly",
    name: "Read-only shell",
    programs: ["ls", "cat", "head", "tail", "grep", "wc", "stat", "du", "df", "pwd", "which", "echo"],
  },
  { id: "git", name: "Git", programs: ["git"] },
  {
    id: "build",
    name: "Package managers and builds",
    programs: [
      "npm",
      "pnpm",
      "yarn",
      "npx",
      "node",
      "python",
      "python3",
      "pip",
      "pip3",
      "go",
      "cargo",
      "make",
      "xcodebuild",
      "gradle",
      "gradlew",
      "./gradlew",
      "swift",
    ],
  },
];

/** The words of a preset's box: its name, with its programs unless the name is its one program. */
export function presetWords(preset: CommandPresetPrograms): string {
  const [only] = preset.programs;
  if (preset.programs.length === 1 && only === preset.name.toLowerCase()) return preset.name;
  return `${preset.name} (${preset.programs.join(", ")})`;
}
