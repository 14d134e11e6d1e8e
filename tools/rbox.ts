// Support tool for store files: `rbox dump|verify|compact|damage FILE`.
//   dump     prints each live entry, in key order, as one JSON line; never changes the file
//   verify   prints {"frames","live","dead","tombstones","recoveryPoint","size"}; every frame
//            is decoded whole, message lists included
//   compact  opens the store (lock, recovery), compacts it and prints the verify line
//   damage   prints what the damage side file beside FILE (FILE + "d") holds: one JSON line
//            per record, {"kind","offset","reason","key","tombstone","length","bytes"} with
//            the bytes in base64, then {"marked":[keys]}
// Exit status: 0 whole, 1 (verify) a damaged tail would be cut, 2 a frame that
// cannot be decoded, 3 the file cannot be read, 4 damage is known: a frame of the file
// would be set aside, or the damage side file holds bytes taken out of it (verify,
// compact, damage), 64 wrong usage.
import * as fs from 'node:fs/promises';
import * as path from 'node:path';

import { files } from '../src/platform/files';
import { decodeDamageFile, type DamageFile } from '../src/record_store/damage_file';
import { compareKeys, readFrame } from '../src/record_store/frame';
import { RecordStore } from '../src/record_store/record_store';
import { scanFrames, type ScanResult } from '../src/record_store/scan';
import { conversationDamagePolicy, conversationStoreCodecs } from '../src/models/conversation.g';
import { CodecRegistry } from '../src/record_store/codec_registry';
import { dumpLine, plainValue } from './rbox_json';

const USAGE = 'usage: rbox dump|verify|compact|damage FILE';
const COMMANDS = ['dump', 'verify', 'compact', 'damage'];

export const EXIT_WHOLE = 0;
export const EXIT_TAIL_CUT = 1;
export const EXIT_DECODING = 2;
export const EXIT_UNREADABLE = 3;
export const EXIT_DAMAGED = 4;
export const EXIT_USAGE = 64;

class DecodingFailure extends Error {}

function appRegistry(): CodecRegistry {
  const registry = new CodecRegistry();
  for (const codec of conversationStoreCodecs()) registry.register(codec);
  return registry;
}

export interface Output {
  out(line: string): void;
  err(line: string): void;
}

function verifyLine(scan: ScanResult<unknown>, size: number): string {
  return JSON.stringify({
    frames: scan.frames,
    live: scan.entries.size,
    dead: scan.dead,
    tombstones: scan.tombstones,
    recoveryPoint: scan.recoveryPoint,
    size,
  });
}

async function scanFile(file: string): Promise<{ scan: ScanResult<unknown>; size: number }> {
  const bytes = new Uint8Array(await fs.readFile(file));
  try {
    const registry = appRegistry();
    const scan = scanFrames<unknown>(bytes, registry);
    // The store decodes message lists when first read: the tool reads every frame whole.
    const setAside = new Set(scan.damaged.map((frame) => frame.offset));
    let offset = 0;
    for (const layout of scan.layouts) {
      if (!setAside.has(offset)) plainValue(readFrame(bytes, offset, registry)!.value);
      offset += layout.length;
    }
    return { scan, size: bytes.length };
  } catch (error) {
    throw new DecodingFailure(error instanceof Error ? error.message : String(error));
  }
}

async function dump(file: string, io: Output): Promise<number> {
  const { scan } = await scanFile(file);
  const keys = [...scan.entries.keys()].sort(compareKeys);
  for (const key of keys) io.out(dumpLine(key, scan.entries.get(key)!.value));
  return EXIT_WHOLE;
}

/** The damage side file beside a data file (or the side file itself), empty when there is none. */
async function readDamage(file: string): Promise<{ path: string; damage: DamageFile }> {
  const side = file.endsWith('.rboxd') ? file : `${file}d`;
  try {
    return { path: side, damage: decodeDamageFile(new Uint8Array(await fs.readFile(side))) };
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    return { path: side, damage: decodeDamageFile(new Uint8Array(0)) };
  }
}

async function verify(file: string, io: Output): Promise<number> {
  const { scan, size } = await scanFile(file);
  io.out(verifyLine(scan, size));
  const { path: side, damage } = await readDamage(file);
  if (scan.damaged.length > 0 || damage.records.length > 0) {
    const keys = [...scan.damagedKeys.keys()].map((key) => JSON.stringify(key));
    io.err(
      `damage: ${scan.damaged.length} frame(s) of the file would be set aside` +
        (keys.length > 0 ? ` (damaged keys ${keys.join(', ')})` : '') +
        `; ${damage.records.length} record(s) in ${side}`,
    );
    return EXIT_DAMAGED;
  }
  return scan.recoveryPoint === null ? EXIT_WHOLE : EXIT_TAIL_CUT;
}

async function showDamage(file: string, io: Output): Promise<number> {
  const { damage } = await readDamage(file);
  for (const record of damage.records) {
    io.out(
      JSON.stringify({
        kind: record.kind,
        offset: record.offset,
        reason: record.reason,
        key: record.key,
        tombstone: record.tombstone,
        length: record.bytes.length,
        bytes: Buffer.from(record.bytes).toString('base64'),
      }),
    );
  }
  io.out(JSON.stringify({ marked: damage.marked }));
  return damage.records.length > 0 ? EXIT_DAMAGED : EXIT_WHOLE;
}

async function compact(file: string, io: Output): Promise<number> {
  const name = path.basename(file).replace(/\.rbox$/, '');
  if (`${name}.rbox` !== path.basename(file) || name !== name.toLowerCase()) {
    throw new Error(`A store file is named after its store in lower case, ending in ".rbox": ${file}`);
  }
  // Refused before the engine touches the file, as the engine's own opening would.
  await scanFile(file);
  const store = new RecordStore(files, {
    log: (line) => io.err(line),
    onError: (error) => io.err(error.message),
  });
  for (const codec of conversationStoreCodecs()) store.registerAdapter(codec);
  await store.init(path.dirname(path.resolve(file)));
  let box;
  try {
    box = await store.openBox<unknown>(name, { damagePolicy: conversationDamagePolicy });
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    if (
      error instanceof Error &&
      (error as NodeJS.ErrnoException).code === undefined &&
      !/locked/.test(message)
    ) {
      throw new DecodingFailure(message);
    }
    throw error;
  }
  try {
    await box.compact();
  } finally {
    await store.close();
  }
  return verify(file, io);
}

export async function run(args: readonly string[], io: Output): Promise<number> {
  const [command, file, ...rest] = args;
  if (!file || rest.length > 0 || !COMMANDS.includes(command)) {
    io.err(USAGE);
    return EXIT_USAGE;
  }
  try {
    if (command === 'dump') return await dump(file, io);
    if (command === 'verify') return await verify(file, io);
    if (command === 'damage') return await showDamage(file, io);
    return await compact(file, io);
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    io.err(message);
    return error instanceof DecodingFailure ? EXIT_DECODING : EXIT_UNREADABLE;
  }
}

if (require.main === module) {
  run(process.argv.slice(2), {
    out: (line) => process.stdout.write(`${line}\n`),
    err: (line) => process.stderr.write(`${line}\n`),
  }).then(
    (code) => {
      process.exitCode = code;
    },
    (error) => {
      process.stderr.write(`${String(error)}\n`);
      process.exitCode = EXIT_UNREADABLE;
    },
  );
}
