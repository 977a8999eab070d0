// Start-up: the web app behind its server, then the main window on it.
import path from "node:path";
import { shell, APP_DIR } from "./shell/index.js";
import { startWebServer, APP_PORT } from "./web-server.js";

export const APP_ORIGIN = `http://localhost:${APP_PORT}`;

function fail(error: unknown): void {
  const message = error instanceof Error ? error.message : String(error);
  console.error(`Corvane could not start: ${message}`);
  shell.app.exit(1);
}

async function onAppReady(): Promise<void> {
  // An unpackaged run takes the web app from the working directory, so it depends on the folder
  // the process was launched in.
  const dev = !shell.app.isPackaged;
  const dir = dev ? process.cwd() : shell.app.resourcesPath;
  console.log(`Starting the web app from ${dir}`);
  await startWebServer({ dev, dir });
  console.log(`Server ready on ${APP_ORIGIN}`);
  const window = await shell.windows.create({
    width: 1240,
    height: 800,
    icon: path.join(APP_DIR, "host", "assets", "corvane-app.ico"),
  });
  // Not awaited: a failed load is only logged and never reaches `fail`, so the host keeps running,
  // whereas a rejected server start or window creation ends it with code 1.
  window.loadURL(APP_ORIGIN).catch((error) => console.error("The main window could not load the app:", error));
}

/**
 * Registers every handler before `shell.start()`, so a "ready" event raised during that call still
 * finds its listener.
 */
export function start(): void {
  shell.app.on("ready", () => onAppReady().catch(fail));
  shell.app.on("window-all-closed", () => {
    // On macOS the host, with its web server, stays up after the last window closes.
    if (shell.app.platform !== "darwin") shell.app.quit();
  });
  for (const signal of ["SIGINT", "SIGTERM"] as const) process.once(signal, () => shell.app.quit());
  shell.start();
}
