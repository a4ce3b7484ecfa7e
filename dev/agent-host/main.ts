// `tovrel-agentd`, the stand-in: `npm run agent-host` starts one host in the foreground and prints its
// paths; a laid-out agent folder's launcher runs the other verbs (see program.ts).
import { ProgramError, runProgram } from "./program.ts";

try {
  await runProgram(process.argv.slice(2), process.env, (value) => {
    process.stdout.write(`${JSON.stringify(value)}\n`);
  });
} catch (error) {
  process.stderr.write(`${error instanceof Error ? error.message : "The stand-in agent host failed."}\n`);
  process.exit(error instanceof ProgramError ? error.exitCode : 1);
}
