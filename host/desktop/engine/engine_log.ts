// What the engine writes to the host's log: the programs it runs and what it refused, with the
// secrets a command line can hold (headers, passwords, tokens in addresses) taken out, as the
// page's own log does.

import { withoutSecrets } from "../../../src/mobile/downloads/secret_text";

/**
 * A command line as a log shows it: an argument with spaces or quotes is quoted, so that it reads
 * (and its secret is hidden) as one; in quotes it does not hold, where it can.
 */
export function commandLine(program: string, args: readonly string[]): string {
  const quoted = (arg: string) => {
    if (arg !== "" && !/[\s"'\\]/.test(arg)) return arg;
    return arg.includes('"') && !arg.includes("'") ? `'${arg}'` : JSON.stringify(arg);
  };
  return [program, ...args].map(quoted).join(" ");
}

/** The log the engine is given: every line without its secrets. */
export function scrubbedLog(log: (message: string) => void): (message: string) => void {
  return (message) => log(withoutSecrets(message));
}
