// Where the Portavo stand-in keeps its grants, tokens, sessions and
// interactions: one SQLite file in its data folder (owner-only, as it holds
// live tokens), so a restarted stand-in still knows the sessions it made
// until they expire.
import fs from "node:fs";
import path from "node:path";
import Database from "better-sqlite3";
import type { Adapter, AdapterFactory, AdapterPayload } from "oidc-provider";

export const STATE_FILE = "state.sqlite";

export interface PortavoStore {
  adapter: AdapterFactory;
  close(): void;
}

interface Row {
  payload: string;
  expires_at: number | null;
}

export function openStore(dataDir: string): PortavoStore {
  fs.mkdirSync(dataDir, { recursive: true });
  const file = path.join(dataDir, STATE_FILE);
  // Append mode creates a missing file with owner-only rights and leaves the content of an
  // existing one alone, so the rights are in place before SQLite writes anything.
  fs.closeSync(fs.openSync(file, "a", 0o600));
  // The mode given to openSync counts only when the file is created; this narrows a file that was
  // already there.
  fs.chmodSync(file, 0o600);
  const db = new Database(file);
  db.exec(`
    CREATE TABLE IF NOT EXISTS state (
      model TEXT NOT NULL,
      id TEXT NOT NULL,
      payload TEXT NOT NULL,
      expires_at INTEGER,
      grant_id TEXT,
      uid TEXT,
      user_code TEXT,
      PRIMARY KEY (model, id)
    );
    CREATE INDEX IF NOT EXISTS state_grant ON state (grant_id);
    CREATE INDEX IF NOT EXISTS state_uid ON state (model, uid);
    CREATE INDEX IF NOT EXISTS state_user_code ON state (model, user_code);
  `);
  const now = () => Date.now();
  // Expired rows are cleared once, at opening. Those that expire later stay in the table, but the
  // lookups skip them through `live`.
  db.prepare("DELETE FROM state WHERE expires_at IS NOT NULL AND expires_at <= ?").run(now());

  // Saving the same model and id again replaces every other column, the expiry included, so a
  // later save without a lifetime makes the row permanent.
  const upsert = db.prepare(
    `INSERT INTO state (model, id, payload, expires_at, grant_id, uid, user_code) VALUES (?, ?, ?, ?, ?, ?, ?)
     ON CONFLICT (model, id) DO UPDATE SET payload = excluded.payload, expires_at = excluded.expires_at,
       grant_id = excluded.grant_id, uid = excluded.uid, user_code = excluded.user_code`,
  );
  // Its placeholder comes last in each lookup, so now() must be the last argument. A row expiring
  // exactly now already counts as gone, matching the <= of the clean-up.
  const live = "(expires_at IS NULL OR expires_at > ?)";
  const byId = db.prepare(`SELECT payload, expires_at FROM state WHERE model = ? AND id = ? AND ${live}`);
  const byUid = db.prepare(`SELECT payload, expires_at FROM state WHERE model = ? AND uid = ? AND ${live}`);
  const byUserCode = db.prepare(`SELECT payload, expires_at FROM state WHERE model = ? AND user_code = ? AND ${live}`);
  const destroy = db.prepare("DELETE FROM state WHERE model = ? AND id = ?");
  // What a grant holds; the grant itself and sessions stay, as with the provider's own store.
  const grantable = ["AccessToken", "AuthorizationCode", "RefreshToken", "DeviceCode", "BackchannelAuthenticationRequest", "PreAuthorizedCode"];
  // One placeholder per model name, so run needs the grant id first and then the whole list.
  const revoke = db.prepare(`DELETE FROM state WHERE grant_id = ? AND model IN (${grantable.map(() => "?").join(", ")})`);
  // Changes the payload inside the database, leaving the expiry and the lookup columns as they
  // were. An unknown id updates nothing and raises no error.
  const consume = db.prepare("UPDATE state SET payload = json_set(payload, '$.consumed', ?) WHERE model = ? AND id = ?");

  const parse = (row: Row | undefined): AdapterPayload | undefined => (row ? (JSON.parse(row.payload) as AdapterPayload) : undefined);

  const adapter: AdapterFactory = (model: string): Adapter => ({
    async upsert(id, payload, expiresIn) {
      // Lifetimes come in seconds while the column holds milliseconds: 60 gives now + 60,000.
      // Without a number the row gets null and does not expire.
      const expiresAt = typeof expiresIn === "number" ? now() + expiresIn * 1000 : null;
      // The three ids are copied out of the payload into columns of their own, because the lookups
      // and revokeByGrantId search those and not the JSON.
      upsert.run(model, id, JSON.stringify(payload), expiresAt, payload.grantId ?? null, payload.uid ?? null, payload.userCode ?? null);
    },
    async find(id) {
      return parse(byId.get(model, id, now()) as Row | undefined);
    },
    async findByUid(uid) {
      return parse(byUid.get(model, uid, now()) as Row | undefined);
    },
    async findByUserCode(userCode) {
      return parse(byUserCode.get(model, userCode, now()) as Row | undefined);
    },
    async consume(id) {
      // Whole seconds, unlike the milliseconds of expires_at: 1,999 ms is stored as 1.
      consume.run(Math.floor(now() / 1000), model, id);
    },
    async destroy(id) {
      destroy.run(model, id);
    },
    async revokeByGrantId(grantId) {
      revoke.run(grantId, ...grantable);
    },
  });

  return { adapter, close: () => db.close() };
}
