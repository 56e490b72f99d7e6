// Hands a finished file to the system's default program for it. The program gets the file as its
// one argument, never through a shell, so no character of a file name can do anything but name it.

import { spawn } from "node:child_process";
import { findExecutable } from "./find_executable";

/** Opens the file (an absolute path the host has checked); true when the system's program took it. */
export type FileOpener = (file: string) => Promise<boolean>;

/** An opener that still runs after this long has shown the file (xdg-open may wait for its program). */
const settleMs = 5000;

/** Runs the command with the file as its last argument: true when it ends well or is still running. */
export function commandOpener(command: string, leading: readonly string[] = []): FileOpener {
  return (file) =>
    new Promise<boolean>((resolve) => {
      const child = spawn(command, [...leading, file], { stdio: "ignore", detached: true, shell: false, windowsHide: true });
      const timer = setTimeout(() => {
        child.unref();
        resolve(true);
      }, settleMs);
      child.once("error", () => {
        clearTimeout(timer);
        resolve(false);
      });
      child.once("exit", (code) => {
        clearTimeout(timer);
        resolve(code === 0);
      });
    });
}

/**
 * The system's opener: open on macOS, explorer on Windows (start is a shell command), xdg-open
 * elsewhere when there is a desktop to show the file on. Null when there is none.
 */
export function systemFileOpener(env: NodeJS.ProcessEnv = process.env, platform: NodeJS.Platform = process.platform): FileOpener | null {
  const found = (name: string) => findExecutable([name], env.PATH ?? "");
  if (platform === "darwin") {
    const open = found("open");
    return open ? commandOpener(open) : null;
  }
  if (platform === "win32") {
    const explorer = findExecutable(["explorer.exe", "explorer"], env.PATH ?? "");
    return explorer ? commandOpener(explorer) : null;
  }
  if (!env.DISPLAY && !env.WAYLAND_DISPLAY) return null;
  const xdgOpen = found("xdg-open");
  return xdgOpen ? commandOpener(xdgOpen) : null;
}
