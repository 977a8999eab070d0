// Hands an address to the system's default browser. Tests set a log file
// instead, so no browser starts on the test machine.
import { spawn } from "node:child_process";
import fs from "node:fs/promises";

function systemCommand(platform: NodeJS.Platform, url: string): [string, string[]] {
  if (platform === "darwin") return ["open", [url]];
  // rundll32 takes the address as one argument: no shell parses it.
  if (platform === "win32") return ["rundll32", ["url.dll,FileProtocolHandler", url]];
  return ["xdg-open", [url]];
}

export async function openExternal(url: string, options: { platform: NodeJS.Platform; logFile?: string }): Promise<void> {
  if (options.logFile) {
    await fs.appendFile(options.logFile, `${url}\n`);
    return;
  }
  const [command, args] = systemCommand(options.platform, url);
  await new Promise<void>((resolve, reject) => {
    const child = spawn(command, args, { stdio: "ignore", detached: options.platform !== "win32" });
    child.once("error", (error) => reject(new Error(`Could not open ${url} in the system browser: ${error.message}`)));
    child.once("exit", (code) => {
      if (code === 0 || options.platform === "win32") resolve();
      else reject(new Error(`Could not open ${url} in the system browser: ${command} exited with code ${code}`));
    });
  });
}
