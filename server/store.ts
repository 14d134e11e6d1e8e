import Database from 'better-sqlite3';
import fs from 'node:fs';
import path from 'node:path';

export const DATABASE_FILE = 'ruvo.sqlite';

export interface UserRecord {
  userId: string;
  countryCode: string | null;
  lang: string | null;
  notificationToken: string | null;
  createdDate: string;
}

interface UserRow {
  user_id: string;
  country_code: string | null;
  lang: string | null;
  notification_token: string | null;
  created_date: string;
}

const SCHEMA_VERSION = 1;

const SCHEMA = `
  CREATE TABLE IF NOT EXISTS users (
    user_id TEXT PRIMARY KEY,
    country_code TEXT,
    lang TEXT,
    notification_token TEXT,
    created_date TEXT NOT NULL,
    updated_date TEXT NOT NULL
  );
  CREATE TABLE IF NOT EXISTS daily_counts (
    user_id TEXT NOT NULL,
    day TEXT NOT NULL,
    count INTEGER NOT NULL,
    PRIMARY KEY (user_id, day)
  );
`;

function toRecord(row: UserRow): UserRecord {
  return {
    userId: row.user_id,
    countryCode: row.country_code,
    lang: row.lang,
    notificationToken: row.notification_token,
    createdDate: row.created_date,
  };
}

/** Users, their push tokens and their daily message counts, in one SQLite file. */
export class Store {
  private readonly db: Database.Database;
  private readonly statements;

  constructor(dataDir: string) {
    fs.mkdirSync(dataDir, { recursive: true });
    this.db = new Database(path.join(dataDir, DATABASE_FILE));
    this.db.pragma('journal_mode = WAL');
    // With WAL this stays consistent after a crash; only the last counts may be lost on power loss.
    this.db.pragma('synchronous = NORMAL');
    // A second server on the same folder waits for the lock instead of failing at once.
    this.db.pragma('busy_timeout = 5000');
    const version = this.db.pragma('user_version', { simple: true }) as number;
    if (version > SCHEMA_VERSION) {
      throw new Error(`${DATABASE_FILE} was written by a newer server (schema ${version})`);
    }
    this.db.exec(SCHEMA);
    this.db.pragma(`user_version = ${SCHEMA_VERSION}`);

    this.statements = {
      getUser: this.db.prepare<[string], UserRow>('SELECT * FROM users WHERE user_id = ?'),
      upsertUser: this.db.prepare<
        [{ userId: string; countryCode: string | null; lang: string; stamp: string }]
      >(
        `INSERT INTO users (user_id, country_code, lang, created_date, updated_date)
         VALUES (@userId, @countryCode, @lang, @stamp, @stamp)
         ON CONFLICT (user_id) DO UPDATE SET
           country_code = excluded.country_code, lang = excluded.lang, updated_date = excluded.updated_date`,
      ),
      setToken: this.db.prepare<[{ userId: string; token: string; stamp: string }]>(
        `INSERT INTO users (user_id, notification_token, created_date, updated_date)
         VALUES (@userId, @token, @stamp, @stamp)
         ON CONFLICT (user_id) DO UPDATE SET
           notification_token = excluded.notification_token, updated_date = excluded.updated_date`,
      ),
      // The row is only returned when the count could still grow, so one statement both
      // checks the limit and takes the message.
      takeMessage: this.db.prepare<[{ userId: string; day: string; limit: number }], { count: number }>(
        `INSERT INTO daily_counts (user_id, day, count) SELECT @userId, @day, 1 WHERE @limit > 0
         ON CONFLICT (user_id, day) DO UPDATE SET count = count + 1 WHERE count < @limit
         RETURNING count`,
      ),
      getCount: this.db.prepare<[string, string], { count: number }>(
        'SELECT count FROM daily_counts WHERE user_id = ? AND day = ?',
      ),
    };
  }

  /** Creates the user on first sight; later calls refresh the locale and keep the rest. */
  saveUser(userId: string, countryCode: string | null, lang: string, now: Date = new Date()): UserRecord {
    const stamp = now.toISOString();
    const save = this.db.transaction(() => {
      this.statements.upsertUser.run({ userId, countryCode, lang, stamp });
      return this.statements.getUser.get(userId)!;
    });
    return toRecord(save());
  }

  getUser(userId: string): UserRecord | null {
    const row = this.statements.getUser.get(userId);
    return row === undefined ? null : toRecord(row);
  }

  setNotificationToken(userId: string, token: string, now: Date = new Date()): void {
    const stamp = now.toISOString();
    this.statements.setToken.run({ userId, token, stamp });
  }

  /** Counts one message for the user's day (UTC); false, and nothing counted, past the limit. */
  takeMessage(userId: string, limit: number, now: Date = new Date()): boolean {
    return this.statements.takeMessage.get({ userId, day: utcDay(now), limit }) !== undefined;
  }

  messagesOn(userId: string, now: Date = new Date()): number {
    return this.statements.getCount.get(userId, utcDay(now))?.count ?? 0;
  }

  close(): void {
    this.db.close();
  }
}

function utcDay(now: Date): string {
  return now.toISOString().slice(0, 10);
}
