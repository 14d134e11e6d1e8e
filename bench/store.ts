// The conversation store against better-sqlite3 (one table, WAL, synchronous=NORMAL,
// values as JSON text) and against a JSON file rewritten whole on each change.
// `npm run bench:store` (BENCH_SIZES=1000,10000 by default; DELETE_SIZES=1000,10000,50000;
// COLD_RUNS=5). The conversations are the device benchmark's (chat_data.ts).
// Opening is measured twice: warm, in this process, and as an app launch pays it,
// in a fresh child process per run. Medians.
import { spawnSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

import Database from 'better-sqlite3';

import { ChatMessage } from '../src/models/chat_message';
import { Conversation } from '../src/models/conversation';
import { conversationStoreCodecs } from '../src/models/conversation.g';
import { files } from '../src/platform/files';
import type { RecordBox } from '../src/record_store/record_box';
import { RecordStore } from '../src/record_store/record_store';
import { fromJson, type JsonConversation, toJson } from './device_records';
import { chatText, LANGUAGES, makeConversations, MESSAGES, pick } from './chat_data';
import { rng } from './seeded_random';
import { median } from './stats';

/**
 * Each contender gets its own directory under one temporary root and goes through the same steps:
 * fill, load, replace, delete and, where it has one, compact. First opens are timed by starting
 * this script again with `--cold`, so the child reports its milliseconds as a JSON line and the
 * parent takes the median. The entry at the end chooses between that child role and the full run,
 * which prints a table per size, then the delete costs, then the goals together. Seeded generators
 * drive the choice of records and keys.
 */
const now = () => performance.now();

/**
 * Runs follow one another, never overlapping. The median keeps a single slow run, such as a cold
 * first one, from deciding the figure.
 */
async function timeRuns(runs: number, task: () => Promise<unknown> | unknown): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t = now();
    await task();
    times.push(now() - t);
  }
  return median(times);
}

/**
 * Builds a new array with the last message replaced, leaving the old array as it was, so
 * conversations that share it are not affected. An empty list yields one message.
 */
function changed(c: Conversation, random: () => number): ChatMessage[] {
  return [
    ...c.messages.slice(0, -1),
    new ChatMessage(chatText(random, pick(random, LANGUAGES)), new Date(), 'assistant'),
  ];
}

/**
 * Times are milliseconds and `size` is bytes. `compact` is a single run, the other times medians;
 * null means the contender has no compaction.
 */
interface Row {
  load: number;
  store: number;
  delete: number;
  compact: number | null;
  size: number;
}

/**
 * The codecs are registered before any box is opened, since records are read and written through
 * them. Each call gives a separate store, so a load can be timed from a new instance.
 */
function newStore(): RecordStore {
  const store = new RecordStore(files, { log: () => undefined });
  for (const codec of conversationStoreCodecs()) store.registerAdapter(codec);
  return store;
}

async function benchRecordStore(
  dir: string,
  data: Conversation[],
  ops: number,
): Promise<Row & { raw: number }> {
  fs.mkdirSync(dir, { recursive: true });
  let store = newStore();
  await store.init(dir);
  let box: RecordBox<Conversation> = await store.openBox<Conversation>('conversations');
  await box.putAll(data.map((c) => [c.id, c] as const));
  await store.close();
  const file = path.join(dir, 'conversations.rbox');

  // The floor for loading: what it costs to read the same bytes without decoding anything.
  const raw = await timeRuns(5, () => fs.readFileSync(file));
  const loads: number[] = [];
  for (let i = 0; i < 5; i++) {
    // Creating the store and registering its codecs count as part of a load; closing it does not.
    const t = now();
    store = newStore();
    await store.init(dir);
    box = await store.openBox<Conversation>('conversations');
    const all = box.values;
    if (all.length !== data.length) throw new Error('load lost entries');
    // Every message decoded, as the peers build them.
    touch(all, 'read');
    loads.push(now() - t);
    await store.close();
  }
  const load = median(loads);
  store = newStore();
  await store.init(dir);
  box = await store.openBox<Conversation>('conversations');
  // The same seed is used for each contender, so the record positions and new texts come from the
  // same sequence of numbers.
  const random = rng(7);
  const storeTimes: number[] = [];
  for (let i = 0; i < ops; i++) {
    const c = box.values[Math.floor(random() * box.length)];
    // The new message is made before the clock starts, so only the `put` is timed.
    c.messages = changed(c, random);
    const t = now();
    await box.put(c.id, c);
    storeTimes.push(now() - t);
  }
  // Taken after the replacements and before the deletes, as for the peers.
  const size = fs.statSync(file).size;
  const deleteTimes: number[] = [];
  for (let i = 0; i < Math.min(ops, 50); i++) {
    // The keys are read anew each round because the first one has just been deleted; the lookup
    // stays outside the clock.
    const key = box.keys[0];
    const t = now();
    await box.delete(key);
    deleteTimes.push(now() - t);
  }
  await store.close();

  // Half the frames dead: every conversation stored twice.
  const halfDir = path.join(dir, 'half');
  fs.mkdirSync(halfDir);
  store = newStore();
  await store.init(halfDir);
  box = await store.openBox<Conversation>('conversations');
  await store.close();
  // The file twice over: opening counts the first half dead and, opening, never compacts.
  const whole = fs.readFileSync(path.join(dir, 'conversations.rbox'));
  fs.writeFileSync(path.join(halfDir, 'conversations.rbox'), Buffer.concat([whole, whole]));
  store = newStore();
  await store.init(halfDir);
  box = await store.openBox<Conversation>('conversations');
  // Timed once: a second compaction would find no dead half left to drop.
  const t = now();
  await box.compact();
  const compact = now() - t;
  await store.close();
  return { load, store: median(storeTimes), delete: median(deleteTimes), compact, size, raw };
}

/** The SQLite peer's database in `dir`, one JSON row per conversation, left open. */
function filledSqlite(dir: string, data: Conversation[]): Database.Database {
  const db = new Database(path.join(dir, 'conversations.db'));
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  db.exec('CREATE TABLE conversations (id TEXT PRIMARY KEY, value TEXT NOT NULL)');
  const insert = db.prepare('INSERT INTO conversations (id, value) VALUES (?, ?)');
  // One transaction for all rows; otherwise each insert would commit on its own and filling would
  // take far longer. `transaction` returns a function, which is called at once.
  db.transaction(() => {
    for (const c of data) insert.run(c.id, JSON.stringify(toJson(c)));
  })();
  return db;
}

function benchSqlite(dir: string, data: Conversation[], ops: number): Row {
  fs.mkdirSync(dir, { recursive: true });
  const file = path.join(dir, 'conversations.db');
  // WAL mode is stored in the database file, but `synchronous` belongs to the connection and must
  // be set again at each opening.
  const open = () => {
    const db = new Database(file);
    db.pragma('journal_mode = WAL');
    db.pragma('synchronous = NORMAL');
    return db;
  };
  let db = open();
  db.exec('CREATE TABLE conversations (id TEXT PRIMARY KEY, value TEXT NOT NULL)');
  const insert = db.prepare('INSERT OR REPLACE INTO conversations (id, value) VALUES (?, ?)');
  db.transaction(() => {
    for (const c of data) insert.run(c.id, JSON.stringify(toJson(c)));
  })();
  db.close();

  const loads: number[] = [];
  for (let i = 0; i < 5; i++) {
    const t = now();
    db = open();
    const rows = db.prepare('SELECT value FROM conversations ORDER BY id').all() as { value: string }[];
    // Parsing alone would not be a fair load: the rows are turned into the same conversation
    // objects the store returns.
    const all = rows.map((r) => fromJson(JSON.parse(r.value)));
    if (all.length !== data.length) throw new Error('load lost rows');
    loads.push(now() - t);
    db.close();
  }
  db = open();
  const put = db.prepare('INSERT OR REPLACE INTO conversations (id, value) VALUES (?, ?)');
  const del = db.prepare('DELETE FROM conversations WHERE id = ?');
  const random = rng(7);
  // New conversation objects, because the loop below assigns `messages` and the caller's data must
  // stay as it was for the next contender. The message arrays can be shared, as `changed` never
  // alters one in place.
  const live = data.map((c) => new Conversation(c.id, c.title, c.messages));
  const storeTimes: number[] = [];
  for (let i = 0; i < ops; i++) {
    const c = live[Math.floor(random() * live.length)];
    c.messages = changed(c, random);
    const t = now();
    // Turning the record into JSON is inside the clock, since SQLite cannot store it without that
    // step.
    put.run(c.id, JSON.stringify(toJson(c)));
    storeTimes.push(now() - t);
  }
  // Recent writes may still sit in the WAL file. The checkpoint moves them into the main file,
  // whose size would otherwise leave them out.
  db.pragma('wal_checkpoint(TRUNCATE)');
  const size = fs.statSync(file).size;
  const deleteTimes: number[] = [];
  for (let i = 0; i < Math.min(ops, 50); i++) {
    const t = now();
    del.run(live[i].id);
    deleteTimes.push(now() - t);
  }
  // Half dead: delete every other row, then VACUUM.
  db.transaction(() => {
    // Some of these rows are already gone, and deleting them again matches nothing. With 1,000
    // rows and 50 single deletes, the 500 even positions include 25 deleted ones, so 475 more go
    // and 475 rows remain.
    for (let i = 0; i < live.length; i += 2) del.run(live[i].id);
  })();
  const t = now();
  // VACUUM rebuilds the file without the free pages. SQLite refuses it inside a transaction, so it
  // runs after the deletes have committed.
  db.exec('VACUUM');
  const compact = now() - t;
  db.close();
  return { load: median(loads), store: median(storeTimes), delete: median(deleteTimes), compact, size };
}

function benchJsonFile(dir: string, data: Conversation[], ops: number): Row {
  fs.mkdirSync(dir, { recursive: true });
  const file = path.join(dir, 'conversations.json');
  const live = new Map(data.map((c) => [c.id, new Conversation(c.id, c.title, c.messages)]));
  // Any change costs a full rewrite: all conversations are serialized again, however small the
  // change.
  const save = () => fs.writeFileSync(file, JSON.stringify([...live.values()].map(toJson)));
  save();
  const loads: number[] = [];
  for (let i = 0; i < 5; i++) {
    const t = now();
    const all = (JSON.parse(fs.readFileSync(file, 'utf8')) as JsonConversation[]).map(fromJson);
    if (all.length !== data.length) throw new Error('load lost entries');
    loads.push(now() - t);
  }
  const random = rng(7);
  // A copy of the keys, so `keys[i]` still names the next entry after earlier ones are deleted
  // from the map.
  const keys = [...live.keys()];
  const storeTimes: number[] = [];
  for (let i = 0; i < ops; i++) {
    const c = live.get(keys[Math.floor(random() * keys.length)])!;
    c.messages = changed(c, random);
    const t = now();
    save();
    storeTimes.push(now() - t);
  }
  const size = fs.statSync(file).size;
  const deleteTimes: number[] = [];
  // Fewer deletes than the peers get, as each one rewrites the whole file.
  for (let i = 0; i < Math.min(ops, 10); i++) {
    const t = now();
    live.delete(keys[i]);
    save();
    deleteTimes.push(now() - t);
  }
  return { load: median(loads), store: median(storeTimes), delete: median(deleteTimes), compact: null, size };
}

// ---- First open in a fresh process: what an app launch pays ----

type ColdKind = 'store' | 'sqlite';
/**
 * `list` reads titles and dates only; `read` goes through the messages as well.
 */
type ColdMode = 'list' | 'read';

/** Touches what the history list shows, or every text of every message. */
function touch(conversations: Conversation[], mode: ColdMode): number {
  // The sum gives the reads a result that depends on them, so they cannot be dropped as unused
  // work. `& 1` adds only 0 or 1 while still reading the date.
  let sum = 0;
  for (const c of conversations) {
    sum += c.title.length + (c.date.getTime() & 1);
    if (mode === 'read') {
      for (const m of c.messages) {
        sum += m.message.length + m.role.length;
        if (m.attachment) sum += m.attachment.contentText.length;
      }
    }
  }
  return sum;
}

/** In the child: one open of `dir` and the list or the full read; prints the milliseconds. */
async function coldChild(kind: ColdKind, dir: string, mode: ColdMode): Promise<void> {
  // The imports have run by now, so starting node and loading modules are not in the figure;
  // opening, reading and touching are.
  const t = now();
  let conversations: Conversation[];
  if (kind === 'store') {
    const store = newStore();
    await store.init(dir);
    const box = await store.openBox<Conversation>('conversations');
    conversations = box.values;
  } else {
    const db = new Database(path.join(dir, 'conversations.db'));
    db.pragma('journal_mode = WAL');
    db.pragma('synchronous = NORMAL');
    // Each row is parsed whole even for the list, because title and date are inside the JSON text.
    const rows = db.prepare('SELECT value FROM conversations ORDER BY id').all() as { value: string }[];
    conversations = rows.map((r) => fromJson(JSON.parse(r.value) as JsonConversation));
  }
  const sum = touch(conversations, mode);
  // The clock stops before the result is serialized and written.
  const elapsed = now() - t;
  process.stdout.write(JSON.stringify({ ms: elapsed, count: conversations.length, sum }) + '\n');
}

function coldRun(
  kind: ColdKind,
  dir: string,
  mode: ColdMode,
  runs: number,
  expected: number,
  withoutSummary = false,
): number {
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    // The store keeps a summary from its last opening; a first launch after an update has none.
    if (withoutSummary) fs.rmSync(path.join(dir, 'conversations.rboxs'), { force: true });
    // Runs are synchronous, so no two children compete. The arguments after the script path must
    // keep the order in which the entry at the end reads them: `--cold`, kind, directory, mode.
    const child = spawnSync(
      process.execPath,
      ['--import', 'tsx', process.argv[1], '--cold', kind, dir, mode],
      { encoding: 'utf8', maxBuffer: 1 << 20 },
    );
    // A child killed by a signal, or one that could not start, has a null status and is caught
    // here too.
    if (child.status !== 0) throw new Error(`cold ${kind} ${mode} failed: ${child.stderr}`);
    const result = JSON.parse(child.stdout.trim().split('\n').pop()!) as { ms: number; count: number };
    // A child that opened an empty or partial store would look fast; the count keeps such a run
    // out of the median.
    if (result.count !== expected) throw new Error(`cold ${kind} read ${result.count} of ${expected}`);
    times.push(result.ms);
  }
  return median(times);
}

/**
 * Medians in milliseconds, each over runs in separate processes.
 */
interface Cold {
  storeListNoSummary: number;
  storeList: number;
  storeRead: number;
  sqliteList: number;
  sqliteRead: number;
}

async function benchCold(dir: string, data: Conversation[], runs: number): Promise<Cold> {
  const storeDir = path.join(dir, 'store');
  fs.mkdirSync(storeDir, { recursive: true });
  const store = newStore();
  await store.init(storeDir);
  const box = await store.openBox<Conversation>('conversations');
  await box.putAll(data.map((c) => [c.id, c] as const));
  await store.close();
  const sqliteDir = path.join(dir, 'sqlite');
  fs.mkdirSync(sqliteDir, { recursive: true });
  const db = filledSqlite(sqliteDir, data);
  // With the WAL emptied into the main file, the first child does not have to read through a log
  // left from filling.
  db.pragma('wal_checkpoint(TRUNCATE)');
  db.close();
  const n = data.length;
  // Properties are evaluated in the order written: the runs that remove the summary come first,
  // and the later ones open the files as those before them left them.
  return {
    storeListNoSummary: coldRun('store', storeDir, 'list', runs, n, true),
    storeList: coldRun('store', storeDir, 'list', runs, n),
    sqliteList: coldRun('sqlite', sqliteDir, 'list', runs, n),
    storeRead: coldRun('store', storeDir, 'read', runs, n),
    sqliteRead: coldRun('sqlite', sqliteDir, 'read', runs, n),
  };
}

// ---- Deleting at growing sizes: the cost must not grow with the store ----

async function benchDelete(dir: string, size: number): Promise<{ store: number; sqlite: number }> {
  // Small records: a delete writes a tombstone whatever the record's size.
  const data: Conversation[] = [];
  for (let i = 0; i < size; i++) {
    // One minute apart, so each id is distinct. Up to 50,000 records the ids keep 13 digits (the
    // last is 1702999940000), so their text order is also their time order.
    const at = 1_700_000_000_000 + i * 60_000;
    const c = new Conversation(String(at), `chat ${i}`, [new ChatMessage('hi', new Date(at), 'user')]);
    data.push(c);
  }
  fs.mkdirSync(dir, { recursive: true });
  const store = newStore();
  await store.init(dir);
  const box = await store.openBox<Conversation>('conversations');
  await box.putAll(data.map((c) => [c.id, c] as const));
  // Seeded by the size, so a repeated run deletes the same positions.
  const random = rng(size);
  const keys = box.keys;
  const storeTimes: number[] = [];
  // Each round takes out a different key, so the size must be at least 200.
  for (let i = 0; i < 200; i++) {
    // Keys from all over the store, not only the first: a shift costs most in front.
    const key = keys.splice(Math.floor(random() * keys.length), 1)[0];
    const t = now();
    await box.delete(key);
    storeTimes.push(now() - t);
  }
  await store.close();
  const db = filledSqlite(dir, data);
  const del = db.prepare('DELETE FROM conversations WHERE id = ?');
  const sqliteKeys = data.map((c) => c.id);
  const sqliteTimes: number[] = [];
  for (let i = 0; i < 200; i++) {
    // The generator runs on from the store's draws, so these positions differ from the store's but
    // are spread over the table in the same way.
    const key = sqliteKeys.splice(Math.floor(random() * sqliteKeys.length), 1)[0];
    const t = now();
    del.run(key);
    sqliteTimes.push(now() - t);
  }
  db.close();
  return { store: median(storeTimes), sqlite: median(sqliteTimes) };
}

/**
 * Below one millisecond the value is shown in microseconds: 0.25 becomes `250 us`, 12.34 becomes
 * `12.3 ms`.
 */
const ms = (v: number | null) =>
  v === null ? 'n/a' : v < 1 ? `${(v * 1000).toFixed(0)} us` : `${v.toFixed(1)} ms`;
/**
 * Decimal megabytes: 2,500,000 bytes print as `2.5 MB`.
 */
const mb = (bytes: number) => `${(bytes / 1e6).toFixed(1)} MB`;
/**
 * The first value in units of the second: 2 against 4 gives `0.50x`, so below 1 means the first is
 * cheaper.
 */
const ratio = (a: number, b: number) => `${(a / b).toFixed(2)}x`;
/**
 * The limit is tested on the unrounded value: 0.504 against 0.5 prints as `0.50x` and still counts
 * as not met.
 */
const goal = (value: number, limit: number) =>
  `${value.toFixed(2)}x (goal <= ${limit}x: ${value <= limit ? 'met' : 'NOT met'})`;

async function main(): Promise<void> {
  const sizes = (process.env.BENCH_SIZES ?? '1000,10000').split(',').map(Number);
  const deleteSizes = (process.env.DELETE_SIZES ?? '1000,10000,50000').split(',').map(Number);
  const coldRuns = Number(process.env.COLD_RUNS ?? 5);
  const summary: string[] = [];
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'ruvo-bench-'));
  try {
    for (const size of sizes) {
      const data = makeConversations(size, size);
      // Fewer repeats at large sizes keep the run short. The JSON file gets fewer still, 5 or 20,
      // since each of its stores costs a whole rewrite.
      const ops = size >= 10_000 ? 100 : 200;
      const ours = await benchRecordStore(path.join(root, `rbox-${size}`), data, ops);
      const sqlite = benchSqlite(path.join(root, `sqlite-${size}`), data, ops);
      const json = benchJsonFile(path.join(root, `json-${size}`), data, size >= 10_000 ? 5 : 20);
      // Records live under one key of one store: the same conversations again, fresh.
      const cold = await benchCold(path.join(root, `cold-${size}`), makeConversations(size, size), coldRuns);
      console.log(`\n${size} conversations of ${MESSAGES} messages (${mb(ours.size)} store file)`);
      console.table({
        'open and load all': {
          store: ms(ours.load),
          'better-sqlite3': ms(sqlite.load),
          'JSON file': ms(json.load),
        },
        'store one (median)': {
          store: ms(ours.store),
          'better-sqlite3': ms(sqlite.store),
          'JSON file': ms(json.store),
        },
        'delete one (median)': {
          store: ms(ours.delete),
          'better-sqlite3': ms(sqlite.delete),
          'JSON file': ms(json.delete),
        },
        'compact, half dead': {
          store: ms(ours.compact),
          'better-sqlite3': ms(sqlite.compact),
          'JSON file': 'n/a',
        },
        'file size': { store: mb(ours.size), 'better-sqlite3': mb(sqlite.size), 'JSON file': mb(json.size) },
        'raw read of the store file': { store: ms(ours.raw), 'better-sqlite3': '', 'JSON file': '' },
        'first open + list, fresh process': {
          store: ms(cold.storeList),
          'better-sqlite3': ms(cold.sqliteList),
          'JSON file': '',
        },
        'the same, the store without its summary': {
          store: ms(cold.storeListNoSummary),
          'better-sqlite3': '',
          'JSON file': '',
        },
        'first open + every message, fresh process': {
          store: ms(cold.storeRead),
          'better-sqlite3': ms(cold.sqliteRead),
          'JSON file': '',
        },
      });
      console.log(
        `ratios: load ${ratio(ours.load, sqlite.load)} of better-sqlite3 (target <= 0.5x), ` +
          `store ${ratio(ours.store, sqlite.store)} of better-sqlite3 (target <= 0.5x), ` +
          `load ${ratio(ours.load, ours.raw)} of the raw read (stretch <= 4x), ` +
          `load ${ratio(ours.load, json.load)} and store ${ratio(ours.store, json.store)} of the JSON file`,
      );
      const goals =
        `goals at ${size} (fresh process, against better-sqlite3 building the same records): ` +
        `open + list ${goal(cold.storeList / cold.sqliteList, 0.5)} ` +
        `(${(cold.storeListNoSummary / cold.sqliteList).toFixed(2)}x without the summary), ` +
        `open + every message ${goal(cold.storeRead / cold.sqliteRead, 1)}, ` +
        `replace p50 ${goal(ours.store / sqlite.store, 0.4)}`;
      console.log(goals);
      // Kept so that the goals of all sizes can be printed together at the end, below the tables.
      summary.push(goals);
    }
    const deletes: { size: number; store: number; sqlite: number }[] = [];
    for (const size of deleteSizes) {
      deletes.push({ size, ...(await benchDelete(path.join(root, `delete-${size}`), size)) });
    }
    console.log('\ndelete one (median of 200, keys from all over the store, small records)');
    console.table(
      Object.fromEntries(
        deletes.map((d) => [d.size, { store: ms(d.store), 'better-sqlite3': ms(d.sqlite) }]),
      ),
    );
    // Compares the last size with the first, so `DELETE_SIZES` must be in ascending order. A
    // single size compares with itself and gives 1.00x.
    const growth = deletes[deletes.length - 1].store / deletes[0].store;
    // Flat: the largest store's delete within twice the smallest's (timer noise at microseconds).
    summary.push(
      `delete ${deletes.map((d) => `${ms(d.store)} at ${d.size}`).join(', ')}: ` +
        `${growth.toFixed(2)}x from ${deletes[0].size} to ${deletes[deletes.length - 1].size} ` +
        `(goal flat, <= 2x: ${growth <= 2 ? 'met' : 'NOT met'})`,
    );
    console.log('\n' + summary.join('\n'));
  } finally {
    if (process.env.BENCH_KEEP) console.log(`kept ${root}`);
    else fs.rmSync(root, { recursive: true, force: true });
  }
}

/**
 * A child has the arguments node, script, `--cold`, kind, directory and mode, so its own values
 * start at index 3.
 */
const entry =
  process.argv[2] === '--cold'
    ? coldChild(process.argv[3] as ColdKind, process.argv[4], process.argv[5] as ColdMode)
    : main();
// In a child the nonzero exit code is what makes `coldRun` throw, with the error printed here as
// its message. Setting `exitCode` instead of exiting lets pending output be written first.
entry.catch((error) => {
  console.error(error);
  process.exitCode = 1;
});
