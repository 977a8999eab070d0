// A throwaway MariaDB server in a temporary folder, on a free loopback port,
// with its own socket and data folder, for tests and benchmarks. Nothing of a
// system installation is used but the programs.
import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import crypto from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import mysql from "mysql2/promise";
import { freePort } from "./servers.js";

export interface MariaDbServer {
  host: string;
  port: number;
  user: string;
  /** Made for this server only. */
  password: string;
  pid: number;
  stop(): Promise<void>;
}

export interface MariaDbOptions {
  /** Databases to create; the user gets every privilege on them and nothing else. */
  databases: string[];
  /** InnoDB buffer pool size, e.g. "256M". */
  bufferPool?: string;
  /**
   * How long start-up may take before it fails; 30,000 ms when left out.
   */
  readyTimeoutMs?: number;
}

/**
 * Serves as the bind address, the host part of the account and the address clients connect to.
 * With name resolution off, the account's host must be numeric to match.
 */
const HOST = "127.0.0.1";
const USER = "corvane_test";

function findProgram(name: string): string {
  const dirs = [...(process.env.PATH ?? "").split(path.delimiter), "/usr/sbin", "/usr/local/sbin", "/usr/bin"];
  for (const dir of dirs) {
    const candidate = path.join(dir, name);
    try {
      fs.accessSync(candidate, fs.constants.X_OK);
      return candidate;
    } catch {
      // next folder
    }
  }
  throw new Error(`${name} was not found on the PATH or in /usr/sbin: install MariaDB (Debian: apt-get install mariadb-server)`);
}

/**
 * Splitting keeps the empty piece after a final newline, so a log that ends in one yields its last
 * 14 lines.
 */
function logTail(file: string): string {
  try {
    return fs.readFileSync(file, "utf8").split("\n").slice(-15).join("\n");
  } catch {
    return "(no log)";
  }
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Installs a data folder, writes the start-up SQL, spawns the server, then retries a login until
 * one succeeds. A failure once the folder exists removes it before the error reaches the caller.
 */
export async function startMariaDb(options: MariaDbOptions): Promise<MariaDbServer> {
  for (const name of options.databases) {
    // The names go into the SQL below without escaping, so this pattern is what keeps the
    // statements intact: "app_1" passes, "App" and "1app" throw.
    if (!/^[a-z][a-z0-9_]*$/.test(name)) throw new Error(`Database name "${name}" must be lower-case letters, digits and _`);
  }
  // Both programs are looked up before the folder is made, so a missing one leaves nothing behind.
  const mariadbd = findProgram("mariadbd");
  const installDb = findProgram("mariadb-install-db");
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "corvane-mariadb-"));
  const dataDir = path.join(dir, "data");
  const logFile = path.join(dir, "error.log");
  const initFile = path.join(dir, "init.sql");
  // mariadbd refuses to run as root unless told to by name. Where getuid does not exist, the
  // result is false.
  const asRoot = process.getuid?.() === 0;
  const userArgs = asRoot ? ["--user=root"] : [];
  const removeDir = () => fs.rmSync(dir, { recursive: true, force: true });

  const install = spawnSync(installDb, ["--no-defaults", `--datadir=${dataDir}`, ...userArgs, "--skip-test-db", "--skip-name-resolve", "--innodb-log-file-size=16M"], {
    encoding: "utf8",
  });
  // The status is null when a signal ended the installer, hence the signal in the message.
  if (install.status !== 0) {
    removeDir();
    throw new Error(`mariadb-install-db failed (${install.status ?? install.signal}):\n${install.stdout}\n${install.stderr}`);
  }

  // 18 bytes become 24 characters of letters, digits, "-" and "_", which need no escaping inside
  // the SQL quotes.
  const password = crypto.randomBytes(18).toString("base64url");
  const grants = options.databases.flatMap((name) => [
    `CREATE DATABASE \`${name}\` CHARACTER SET utf8mb4 COLLATE utf8mb4_unicode_ci;`,
    `GRANT ALL PRIVILEGES ON \`${name}\`.* TO '${USER}'@'${HOST}';`,
  ]);
  // The user comes first because the grants name it. The file holds the password, so only its
  // owner may read it.
  fs.writeFileSync(initFile, [`CREATE USER '${USER}'@'${HOST}' IDENTIFIED BY '${password}';`, ...grants, ""].join("\n"), { mode: 0o600 });

  const port = await freePort();
  const child: ChildProcess = spawn(
    mariadbd,
    [
      "--no-defaults",
      `--datadir=${dataDir}`,
      `--socket=${path.join(dir, "mariadb.sock")}`,
      `--pid-file=${path.join(dir, "mariadb.pid")}`,
      `--log-error=${logFile}`,
      `--init-file=${initFile}`,
      `--port=${port}`,
      `--bind-address=${HOST}`,
      "--skip-name-resolve",
      "--character-set-server=utf8mb4",
      "--collation-server=utf8mb4_unicode_ci",
      "--innodb-log-file-size=16M",
      `--innodb-buffer-pool-size=${options.bufferPool ?? "128M"}`,
      // A throwaway server: no durability needed.
      "--innodb-flush-log-at-trx-commit=0",
      "--innodb-doublewrite=0",
      ...userArgs,
    ],
    { stdio: "ignore" },
  );
  const pid = child.pid;
  if (pid === undefined) {
    removeDir();
    throw new Error("mariadbd could not be started");
  }
  // Listening starts before the first wait after the spawn, so an early exit is not missed.
  const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  // A process ended by a signal keeps a null exitCode, so both fields are checked.
  const running = () => child.exitCode === null && child.signalCode === null;
  // Should the process end without stop(), take the server and its folder with it.
  const onExit = () => {
    // Exit listeners cannot wait for anything, so this kills outright and removes the folder
    // synchronously.
    if (running()) process.kill(pid, "SIGKILL");
    removeDir();
  };
  process.once("exit", onExit);

  let stopped = false;
  const stop = async () => {
    if (stopped) return;
    stopped = true;
    process.removeListener("exit", onExit);
    if (running()) {
      process.kill(pid, "SIGTERM");
      // A server still running 15 seconds after SIGTERM is killed, so the wait below ends.
      const timer = setTimeout(() => running() && process.kill(pid, "SIGKILL"), 15_000);
      await exited;
      clearTimeout(timer);
    }
    removeDir();
  };

  try {
    const deadline = Date.now() + (options.readyTimeoutMs ?? 30_000);
    for (;;) {
      if (!running()) throw new Error(`mariadbd exited during start-up:\n${logTail(logFile)}`);
      try {
        // This account exists only once the init file has run, so a successful login also shows
        // that the databases and grants were processed.
        const connection = await mysql.createConnection({ host: HOST, port, user: USER, password, connectTimeout: 1000 });
        await connection.end();
        break;
      } catch (error) {
        // Checked only after a failed attempt, so at least one login is tried however short the
        // timeout.
        if (Date.now() > deadline) throw new Error(`mariadbd did not accept connections in time (${String(error)}):\n${logTail(logFile)}`);
        await sleep(50);
      }
    }
    // The password was needed only until the server had read it.
    fs.rmSync(initFile, { force: true });
  } catch (error) {
    // The log tail is already in the error's message by now, so removing the folder does not lose
    // it.
    await stop();
    throw error;
  }
  return { host: HOST, port, user: USER, password, pid, stop };
}
