/*
 * Keeps users, login tokens, the demo catalogue and the streams in one SQLite file. Opening it
 * creates the tables, then upgrades, seeds, loads the streams and ties each channel to one of
 * them, in that order and in a single transaction. After that a login issues a token, later
 * requests turn the token back into its user, and a channel row is turned into an address and key.
 * The link between a channel and its stream is worked out at opening and stored, so playback only
 * has to look it up.
 */
import { createHash, randomBytes, randomUUID } from "node:crypto";
import { mkdirSync } from "node:fs";
import { join } from "node:path";

import Database from "better-sqlite3";

import {
  DEMO_BANNERS,
  DEMO_CHANNELS,
  type PlaybackKind,
  type StreamFormat,
  type StreamTiming,
} from "./demo_catalogue";
import { loopedForms, type StreamEntry } from "./streams_manifest";

export type Db = Database.Database;

export const DATABASE_FILE = "kelora.sqlite";

/** Older tokens of a user are dropped beyond this many, so repeated logins do not pile up. */
const TOKENS_KEPT_PER_USER = 20;

/**
 * Run at every opening, so each statement must do nothing when its table or index exists. For the
 * same reason a column added here does not reach existing databases; it needs an upgrade step like
 * the one for timings. Yes/no values are stored as 1 and 0.
 */
const SCHEMA = `
CREATE TABLE IF NOT EXISTS users (
  id TEXT PRIMARY KEY,
  installation_id TEXT NOT NULL UNIQUE,
  phone_number TEXT,
  created_at TEXT NOT NULL,
  last_login TEXT,
  is_active INTEGER NOT NULL DEFAULT 1
);
CREATE TABLE IF NOT EXISTS auth_tokens (
  token_hash TEXT PRIMARY KEY,
  user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  created_at TEXT NOT NULL,
  seq INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS auth_tokens_by_user ON auth_tokens(user_id, seq);
CREATE TABLE IF NOT EXISTS streams (
  name TEXT PRIMARY KEY,
  format TEXT NOT NULL CHECK (format IN ('hls', 'dash')),
  path TEXT NOT NULL,
  encrypted INTEGER NOT NULL,
  key_id TEXT,
  content_key TEXT,
  placeholder INTEGER NOT NULL DEFAULT 0,
  timing TEXT NOT NULL DEFAULT 'clip'
);
CREATE TABLE IF NOT EXISTS channels (
  channel_id TEXT PRIMARY KEY,
  name TEXT NOT NULL,
  description TEXT,
  category TEXT NOT NULL,
  position INTEGER,
  has_thumbnail INTEGER NOT NULL,
  sort_order INTEGER NOT NULL,
  playback TEXT NOT NULL CHECK (playback IN ('clear', 'protected', 'keyless', 'wrong_key')),
  format TEXT NOT NULL CHECK (format IN ('hls', 'dash')),
  stream_name TEXT,
  wrong_key TEXT,
  timing TEXT NOT NULL DEFAULT 'clip'
);
CREATE INDEX IF NOT EXISTS channels_by_category ON channels(category, sort_order);
CREATE TABLE IF NOT EXISTS banners (
  banner_id TEXT PRIMARY KEY,
  title TEXT NOT NULL,
  subtitle TEXT,
  action_type TEXT NOT NULL,
  action_value TEXT,
  sort_order INTEGER NOT NULL
);
`;

export interface UserRow {
  id: string;
  installation_id: string;
  phone_number: string | null;
  created_at: string;
  last_login: string | null;
  is_active: number;
}

/**
 * The stream name and wrong key are null after seeding and are filled in when streams are
 * assigned. The queries also return the sort order, which this type leaves out.
 */
export interface ChannelRow {
  channel_id: string;
  name: string;
  description: string | null;
  category: string;
  position: number | null;
  has_thumbnail: number;
  playback: PlaybackKind;
  format: StreamFormat;
  stream_name: string | null;
  wrong_key: string | null;
  timing: StreamTiming;
}

export interface BannerRow {
  banner_id: string;
  title: string;
  subtitle: string | null;
  action_type: string;
  action_value: string | null;
}

/**
 * Clear streams have null in both key columns. The path is the one used in the address, starting
 * with "/media/" for the placeholders, not a place on disk.
 */
export interface StreamRow {
  name: string;
  format: StreamFormat;
  path: string;
  encrypted: number;
  key_id: string | null;
  content_key: string | null;
  timing: StreamTiming;
}

/** What a channel plays: the stream, and the key handed out with it (if any). */
export interface Playback {
  path: string;
  /**
   * Can be true while the key is null: that is how a keyless channel is reported.
   */
  drmEnabled: boolean;
  /**
   * Written as key id, colon, content key.
   */
  key: string | null;
}

/**
 * Only this hash is stored, so a token cannot be read back from the database. The same token
 * always gives the same 64 hex digits, which lets the hash serve as the primary key for lookups.
 */
export function hashToken(token: string): string {
  return createHash("sha256").update(token, "utf8").digest("hex");
}

/**
 * Opens (creating and seeding on first use) the database in `dataDir`, then brings the demo
 * streams in step with `manifest`: the manifest wins when there is one; without it a fresh
 * database gets placeholder streams so that every channel still has an address.
 */
export function openDatabase(dataDir: string, manifest: StreamEntry[] | null): Store {
  mkdirSync(dataDir, { recursive: true });
  const db = new Database(join(dataDir, DATABASE_FILE));
  db.pragma("journal_mode = WAL");
  // SQLite keeps this setting per connection, not in the file, and the cascade from users to their
  // tokens depends on it.
  db.pragma("foreign_keys = ON");
  // Must come before the store is built, because its constructor prepares statements and that
  // fails when a table does not exist.
  db.exec(SCHEMA);
  const store = new Store(db);
  // The order matters. Seeding and loading streams both write the timing column, so it has to
  // exist first, and assigning reads the channels and streams the earlier steps leave behind. If a
  // step throws, all of them are rolled back and the file keeps its former contents.
  db.transaction(() => {
    store.addTimings();
    store.seedCatalogue();
    store.syncStreams(manifest);
    store.assignStreams();
  })();
  return store;
}

/**
 * The constructor prepares the statements used while serving and reuses them for every call; the
 * start-up steps prepare most of theirs on the spot, as they run once per opening.
 */
export class Store {
  private readonly findUserStmt;
  private readonly insertUserStmt;
  private readonly touchUserStmt;
  private readonly insertTokenStmt;
  private readonly pruneTokensStmt;
  private readonly userByTokenStmt;
  private readonly channelsStmt;
  private readonly channelsByCategoryStmt;
  private readonly channelStmt;
  private readonly bannersStmt;
  private readonly bannerStmt;
  private readonly streamStmt;
  private readonly streamsStmt;

  constructor(readonly db: Db) {
    this.findUserStmt = db.prepare<[string], UserRow>(
      "SELECT * FROM users WHERE installation_id = ?",
    );
    // RETURNING hands back the stored row with its defaults, so no second query is needed after
    // the insert.
    this.insertUserStmt = db.prepare<[string, string, string, string], UserRow>(
      `INSERT INTO users (id, installation_id, phone_number, created_at, last_login, is_active)
       VALUES (?, ?, NULL, ?, ?, 1) RETURNING *`,
    );
    this.touchUserStmt = db.prepare<[string, string], UserRow>(
      "UPDATE users SET last_login = ? WHERE id = ? RETURNING *",
    );
    // Numbers a user's tokens 1, 2, 3 and so on, which orders them even when two share a
    // timestamp. The user id is bound twice, once for the row and once for the subquery.
    this.insertTokenStmt = db.prepare<[string, string, string, string]>(
      `INSERT INTO auth_tokens (token_hash, user_id, created_at, seq)
       VALUES (?, ?, ?, (SELECT COALESCE(MAX(seq), 0) + 1 FROM auth_tokens WHERE user_id = ?))`,
    );
    // Keeps the newest tokens by number: with a highest number of 25 and 20 to keep, those up to 5
    // go and 6 to 25 stay. With 20 or fewer the limit is 0 or below and nothing is deleted.
    this.pruneTokensStmt = db.prepare<[string, string, number]>(
      `DELETE FROM auth_tokens WHERE user_id = ? AND seq <=
         (SELECT MAX(seq) FROM auth_tokens WHERE user_id = ?) - ?`,
    );
    // The check on the user's state is part of the lookup, so disabling a user stops existing
    // tokens at once without deleting them.
    this.userByTokenStmt = db.prepare<[string], UserRow>(
      `SELECT users.* FROM auth_tokens JOIN users ON users.id = auth_tokens.user_id
       WHERE auth_tokens.token_hash = ? AND users.is_active = 1`,
    );
    this.channelsStmt = db.prepare<[], ChannelRow>("SELECT * FROM channels ORDER BY sort_order");
    this.channelsByCategoryStmt = db.prepare<[string], ChannelRow>(
      "SELECT * FROM channels WHERE category = ? ORDER BY sort_order",
    );
    this.channelStmt = db.prepare<[string], ChannelRow>(
      "SELECT * FROM channels WHERE channel_id = ?",
    );
    this.bannersStmt = db.prepare<[], BannerRow>("SELECT * FROM banners ORDER BY sort_order");
    this.bannerStmt = db.prepare<[string], BannerRow>("SELECT * FROM banners WHERE banner_id = ?");
    this.streamStmt = db.prepare<[string], StreamRow>("SELECT * FROM streams WHERE name = ?");
    // The fixed order by name makes the stream choices below come out the same on every start with
    // the same streams.
    this.streamsStmt = db.prepare<[], StreamRow>("SELECT * FROM streams ORDER BY name");
  }

  close(): void {
    this.db.close();
  }

  /**
   * Finds or creates the installation's user, stamps the login and issues a new token; a
   * disabled user gets no token.
   */
  deviceLogin(installationId: string): { user: UserRow; token: string | null; created: boolean } {
    // One transaction covers the user and the token, so a failure cannot leave a new user or login
    // stamp without its token.
    return this.db.transaction(() => {
      const now = new Date().toISOString();
      const existing = this.findUserStmt.get(installationId);
      // Returned before anything is written, so a disabled user's last login stays as it was.
      if (existing && !existing.is_active) return { user: existing, token: null, created: false };
      const user = existing
        ? this.touchUserStmt.get(now, existing.id)
        : this.insertUserStmt.get(randomUUID(), installationId, now, now);
      // Throwing here also rolls the transaction back.
      if (!user) throw new Error("user row vanished during login");
      // 32 random bytes become 43 characters that need no escaping in a URL. The caller gets the
      // only plain copy.
      const token = randomBytes(32).toString("base64url");
      this.insertTokenStmt.run(hashToken(token), user.id, now, user.id);
      // Runs after the insert so that the new token counts among those kept.
      this.pruneTokensStmt.run(user.id, user.id, TOKENS_KEPT_PER_USER);
      return { user, token, created: !existing };
    })();
  }

  /**
   * Gives undefined both for an unknown token and for one whose user is disabled; the caller
   * cannot tell them apart.
   */
  userForToken(token: string): UserRow | undefined {
    return this.userByTokenStmt.get(hashToken(token));
  }

  channels(category?: string): ChannelRow[] {
    return category === undefined
      ? this.channelsStmt.all()
      : this.channelsByCategoryStmt.all(category);
  }

  channel(channelId: string): ChannelRow | undefined {
    return this.channelStmt.get(channelId);
  }

  banners(): BannerRow[] {
    return this.bannersStmt.all();
  }

  banner(bannerId: string): BannerRow | undefined {
    return this.bannerStmt.get(bannerId);
  }

  /**
   * Combines the channel's playback kind with its assigned stream. The result is null when no
   * stream was assigned or the named one is not in the table.
   */
  playback(channel: ChannelRow): Playback | null {
    const stream = channel.stream_name ? this.streamStmt.get(channel.stream_name) : undefined;
    if (!stream) return null;
    // All three must be present, so a stream marked encrypted but lacking an id or key counts as
    // having no key.
    const encryptedKey =
      stream.encrypted && stream.key_id && stream.content_key
        ? `${stream.key_id}:${stream.content_key}`
        : null;
    switch (channel.playback) {
      case "clear":
        return { path: stream.path, drmEnabled: false, key: null };
      case "keyless":
        return { path: stream.path, drmEnabled: true, key: null };
      // Without encrypted streams the channel was assigned a clear one, so it is reported as
      // unprotected and can still play.
      case "protected":
        return encryptedKey
          ? { path: stream.path, drmEnabled: true, key: encryptedKey }
          : { path: stream.path, drmEnabled: false, key: null };
      // Needs a usable real key as well as a wrong one; the real key is only tested for here and
      // never handed out.
      case "wrong_key":
        return encryptedKey && channel.wrong_key
          ? { path: stream.path, drmEnabled: true, key: channel.wrong_key }
          : { path: stream.path, drmEnabled: false, key: null };
    }
  }

  /** The clear stream played when the app asks for content without naming any. */
  defaultStream(): StreamRow | undefined {
    // Live and long streams are left out, so only clips can become the default. Among those a
    // clear HLS stream is preferred, then any clear one; with neither the result is undefined.
    const streams = this.streamsStmt.all().filter((s) => s.timing === "clip");
    return (
      streams.find((s) => !s.encrypted && s.format === "hls") ?? streams.find((s) => !s.encrypted)
    );
  }

  /** Databases made before streams had timings get the column, and the demo channels theirs. */
  addTimings(): void {
    // A table name cannot be bound as a parameter, so it is put into the SQL text; the names come
    // only from this fixed list.
    for (const table of ["streams", "channels"]) {
      const columns = this.db.prepare<[], { name: string }>(`PRAGMA table_info(${table})`).all();
      // Makes the step repeatable: new databases already have the column from the schema. Each
      // table is checked separately.
      if (columns.some((c) => c.name === "timing")) continue;
      this.db.exec(`ALTER TABLE ${table} ADD COLUMN timing TEXT NOT NULL DEFAULT 'clip'`);
      if (table !== "channels") continue;
      const update = this.db.prepare("UPDATE channels SET timing = ? WHERE channel_id = ?");
      // Channels that are not in the demo list keep the default "clip".
      for (const c of DEMO_CHANNELS) update.run(c.timing, c.channelId);
    }
  }

  /**
   * Fills an empty catalogue. The channel count alone decides, for banners too, so later changes
   * to the demo lists do not reach a database that already has channels.
   */
  seedCatalogue(): void {
    const count = this.db.prepare<[], { n: number }>("SELECT COUNT(*) AS n FROM channels").get();
    if (count && count.n > 0) return;
    const insertChannel = this.db.prepare(
      `INSERT INTO channels (channel_id, name, description, category, position, has_thumbnail,
         sort_order, playback, format, timing) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    // The list index becomes the sort order, which sets both the display order and, later, which
    // of several streams a channel gets.
    DEMO_CHANNELS.forEach((c, i) =>
      insertChannel.run(
        c.channelId,
        c.name,
        c.description,
        c.category,
        c.position,
        c.hasThumbnail ? 1 : 0,
        i,
        c.playback,
        c.format,
        c.timing,
      ),
    );
    const insertBanner = this.db.prepare(
      `INSERT INTO banners (banner_id, title, subtitle, action_type, action_value, sort_order)
       VALUES (?, ?, ?, ?, ?, ?)`,
    );
    DEMO_BANNERS.forEach((b, i) =>
      insertBanner.run(b.bannerId, b.title, b.subtitle, b.actionType, b.actionValue, i),
    );
  }

  /**
   * Replaces the streams with those of the manifest. A null or empty manifest leaves existing rows
   * alone, and only an empty table gets placeholders.
   */
  syncStreams(manifest: StreamEntry[] | null): void {
    const insert = this.db.prepare(
      `INSERT INTO streams (name, format, path, encrypted, key_id, content_key, placeholder, timing)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    if (manifest && manifest.length > 0) {
      // Clearing first drops streams that left the manifest. Channels refer to streams by name
      // without a foreign key, so they may point at nothing until they are assigned again.
      this.db.prepare("DELETE FROM streams").run();
      // Names must be unique across both lists, since a repeated one breaks the primary key and
      // undoes the whole opening.
      for (const s of [...manifest, ...loopedForms(manifest)]) {
        insert.run(s.name, s.format, s.path, s.encrypted ? 1 : 0, s.keyId, s.key, 0, s.timing);
      }
      return;
    }
    const count = this.db.prepare<[], { n: number }>("SELECT COUNT(*) AS n FROM streams").get();
    // Placeholders are written once and then kept, so their made-up keys stay the same over
    // restarts.
    if (count && count.n > 0) return;
    // Until the stream generator has run there are no files; these rows keep the addresses
    // and the protection paths working, with keys made up here rather than written in code.
    const placeholders: [string, StreamFormat, string, boolean][] = [
      ["placeholder-clear-hls", "hls", "/media/streams/clear_hls/master.m3u8", false],
      ["placeholder-clear-dash", "dash", "/media/streams/clear_dash/manifest.mpd", false],
      ["placeholder-cenc-hls", "hls", "/media/streams/cenc_hls/master.m3u8", true],
      ["placeholder-cenc-dash", "dash", "/media/streams/cenc_dash/manifest.mpd", true],
    ];
    for (const [name, format, path, encrypted] of placeholders) {
      insert.run(
        name,
        format,
        path,
        encrypted ? 1 : 0,
        encrypted ? randomHex(16) : null,
        encrypted ? randomHex(16) : null,
        1,
        "clip",
      );
    }
  }

  /**
   * Maps every channel onto a present stream of the kind its playback needs, preferring its
   * timing and then its format, spread over the candidates by catalogue order so that all demo
   * streams get used. Without live or long streams (placeholders) a channel gets a clip.
   */
  assignStreams(): void {
    const all = this.streamsStmt.all();
    const clips = all.filter((s) => s.timing === "clip");
    const update = this.db.prepare<[string | null, string | null, string]>(
      "UPDATE channels SET stream_name = ?, wrong_key = ? WHERE channel_id = ?",
    );
    const rows = this.db
      .prepare<[], ChannelRow & { sort_order: number }>(
        "SELECT * FROM channels ORDER BY sort_order",
      )
      .all();
    for (const row of rows) {
      // Falls back step by step: streams of the channel's own timing, then clips, then whatever
      // there is.
      const timed = all.filter((s) => s.timing === row.timing);
      const streams = timed.length > 0 ? timed : clips.length > 0 ? clips : all;
      const clear = streams.filter((s) => !s.encrypted);
      // A stream without a complete key pair could not be played as protected, so it is not
      // offered.
      const encrypted = streams.filter((s) => s.encrypted && s.key_id && s.content_key);
      const wantsEncrypted = row.playback === "protected" || row.playback === "wrong_key";
      // Clear and keyless channels draw from the clear streams. The two kinds that want encryption
      // do so as well when no encrypted stream is available.
      const pool = wantsEncrypted && encrypted.length > 0 ? encrypted : clear;
      const sameFormat = pool.filter((s) => s.format === row.format);
      const candidates = sameFormat.length > 0 ? sameFormat : pool;
      // Takes turns by sort order: with 3 candidates, channel 7 gets index 1 and channel 8 index
      // 2. The lower bound of 1 avoids a remainder by zero, which would give NaN; an empty list
      // then yields undefined and the first stream is used, if there is one.
      const stream = candidates[row.sort_order % Math.max(candidates.length, 1)] ?? streams[0];
      let wrongKey: string | null = null;
      if (row.playback === "wrong_key" && stream?.key_id && stream.content_key) {
        // A stored wrong key is kept while its id matches the stream and its key still differs
        // from the real one, so failures look the same after a restart. Otherwise a new one is
        // made with the stream's id, for example when the manifest brings a new key id.
        const kept = row.wrong_key?.split(":");
        wrongKey =
          kept?.[0] === stream.key_id && kept[1] !== stream.content_key
            ? (row.wrong_key ?? null)
            : `${stream.key_id}:${differentHex(stream.content_key)}`;
      }
      // With no streams at all the name is stored as null, and playback then answers null for the
      // channel.
      update.run(stream?.name ?? null, wrongKey, row.channel_id);
    }
  }
}

/**
 * Gives two hex digits per byte, so 16 bytes make 32 characters.
 */
function randomHex(bytes: number): string {
  return randomBytes(bytes).toString("hex");
}

/**
 * Draws random values of the same length until one differs, which is nearly always the first. The
 * input must not be empty, or no draw could ever differ; the caller checks the key before calling.
 */
function differentHex(hex: string): string {
  for (;;) {
    const candidate = randomHex(hex.length / 2);
    if (candidate !== hex) return candidate;
  }
}
