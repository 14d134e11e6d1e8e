// Bundles core code for the phone's engine as an Android build has it: every file,
// node_modules included, goes through the project's Babel config with the caller Metro
// gives an Android Hermes build, and imports resolve with Metro's platform extensions
// and package fields. esbuild only joins the transformed files into one script.
//
//   node scripts/hermes_bundle.mjs <entry> <out.js>
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import babel from '@babel/core';
import esbuild from 'esbuild';

export const root = path.dirname(path.dirname(fileURLToPath(import.meta.url)));

/** The caller Metro hands babel-preset-expo for an Android release build on Hermes. */
const caller = (isNodeModule) => ({
  name: 'metro',
  bundler: 'metro',
  platform: 'android',
  engine: 'hermes',
  isDev: false,
  isNodeModule,
});

// Metro's resolver order for Android: platform file, then native, then plain.
const EXTENSIONS = ['ts', 'tsx', 'js', 'jsx', 'mjs', 'cjs'];
const RESOLVE_EXTENSIONS = [
  ...EXTENSIONS.flatMap((ext) => [`.android.${ext}`, `.native.${ext}`]),
  ...EXTENSIONS.map((ext) => `.${ext}`),
  '.json',
];

// Native modules and the device's own libraries do not exist in the bare runner. Their
// imports resolve to a stand-in that fails only when used, so that core code that merely
// imports a platform module still loads. The parts of Expo and React Native that set up the
// device's globals are plain JavaScript that the device runs, and stay: they are matched by
// their path inside node_modules, so that their own relative imports are held to the same
// rule.
const DEVICE_ONLY =
  /^(react-native|expo|expo-[\w.-]+|@expo\/[\w.-]+|@react-native[\w-]*\/[\w.-]+|@react-native-firebase\/[\w.-]+)(\/.*)?$/;
const KEPT = [
  /^expo\/src\/winter\/(TextDecoder|url|DOMException|installGlobal|AbortSignal)$/,
  /^react-native\/Libraries\/Utilities\/(PolyfillFunctions|defineLazyObjectProperty)$/,
  /^react-native\/Libraries\/Blob\/(Blob|BlobManager|BlobRegistry|File|NativeBlobModule)$/,
  /^react-native\/src\/private\/specs_DEPRECATED\/modules\/NativeBlobModule$/,
  /^react-native\/Libraries\/Core\/Timers\/(queueMicrotask|immediateShim)$/,
  /^react-native\/Libraries\/Network\/fetch$/,
  /^@react-native\/js-polyfills\/console$/,
  /^expo\/virtual\/streams$/,
];
const kept = (id) => KEPT.some((pattern) => pattern.test(id.replace(/\.[cm]?[jt]sx?$/, '')));

/** A file's place inside node_modules as an import names it ("react-native/Libraries/…"), or null. */
function packageId(file) {
  const at = file.lastIndexOf(`${path.sep}node_modules${path.sep}`);
  if (at < 0) return null;
  return file
    .slice(at + '/node_modules/'.length)
    .split(path.sep)
    .join('/')
    .replace(/\.[cm]?[jt]sx?$/, '');
}

const STAND_IN = `
function unavailable(name) {
  var stub = function () { throw new Error(name + ' is not available in the Hermes test runner'); };
  return new Proxy(stub, {
    get: function (_t, key) { return key === '__esModule' ? true : key === 'then' ? undefined : unavailable(name + '.' + String(key)); },
  });
}
module.exports = unavailable(MODULE_NAME);
`;

const cacheDir = path.join(root, 'node_modules', '.cache', 'ruvo-hermes');

/** Babel with the Android Hermes caller; results kept on disk by content, config and caller. */
async function transform(file, source) {
  const isNodeModule = file.includes(`${path.sep}node_modules${path.sep}`);
  const configFile = path.join(root, 'babel.config.js');
  const key = createHash('sha1')
    .update(file)
    .update('\0')
    .update(source)
    .update('\0')
    .update(readFileSync(configFile))
    .update(JSON.stringify(caller(isNodeModule)))
    .update(babel.version)
    .digest('hex');
  const cached = path.join(cacheDir, `${key}.js`);
  if (existsSync(cached)) return readFileSync(cached, 'utf8');
  const result = await babel.transformAsync(source, {
    filename: file,
    cwd: root,
    root,
    configFile,
    babelrc: false,
    caller: caller(isNodeModule),
    sourceType: 'unambiguous',
    compact: false,
    comments: false,
  });
  mkdirSync(cacheDir, { recursive: true });
  writeFileSync(cached, result.code);
  return result.code;
}

// Every file is loaded from a namespace of its own: esbuild then reads each one's module
// form from its code (CommonJS after Babel), not from a package.json "type" field.
const AS_SCRIPT = '.as-commonjs.js';

// `standIns` maps a module, as imported or by its place in node_modules, to a file that
// replaces it: a native module's JavaScript face, backed by memory.
const metroLike = (standIns) => ({
  name: 'metro-like',
  setup(build) {
    build.onResolve({ filter: /.*/ }, async (args) => {
      if (args.pluginData?.inner) return undefined;
      if (standIns[args.path]) return { path: standIns[args.path], namespace: 'transformed' };
      if (DEVICE_ONLY.test(args.path) && !kept(args.path)) {
        return { path: args.path, namespace: 'device-only' };
      }
      const resolved = await build.resolve(args.path, {
        kind: args.kind,
        importer: args.importer,
        resolveDir: args.resolveDir,
        pluginData: { inner: true },
      });
      if (resolved.errors.length > 0) return { errors: resolved.errors };
      const id = packageId(resolved.path);
      if (id && standIns[id]) return { path: standIns[id], namespace: 'transformed' };
      if (id && DEVICE_ONLY.test(id) && !kept(id)) return { path: id, namespace: 'device-only' };
      // esbuild takes a .mjs file for ESM whatever its code: after Babel it is CommonJS.
      const file = resolved.path.endsWith('.mjs') ? `${resolved.path}${AS_SCRIPT}` : resolved.path;
      return { path: file, namespace: 'transformed' };
    });
    build.onLoad({ filter: /.*/, namespace: 'device-only' }, (args) => ({
      contents: STAND_IN.replace('MODULE_NAME', JSON.stringify(args.path)),
      loader: 'js',
    }));
    build.onLoad({ filter: /.*/, namespace: 'transformed' }, async (args) => {
      const file = args.path.endsWith(AS_SCRIPT) ? args.path.slice(0, -AS_SCRIPT.length) : args.path;
      const source = readFileSync(file, 'utf8');
      const resolveDir = path.dirname(file);
      if (file.endsWith('.json')) return { contents: source, loader: 'json', resolveDir };
      return { contents: await transform(file, source), loader: 'js', resolveDir };
    });
  },
});

// esbuild's own helpers (__copyProps and the rest) are not Babel's output: they keep `let` in
// loops whose bodies make closures. The runner, like hermesc without its block-scoping
// option, gives `let` function scope, so every getter __copyProps makes would read the last
// key: a module brought in by import() would show each export as the last one. The joined
// script goes through Babel's block scoping once more; the modules' code, already lowered,
// comes out as it went in. Kept on disk by content, as the modules are.
// The plugin as babel-preset-expo itself loads it.
const presetRequire = createRequire(createRequire(import.meta.url).resolve('babel-preset-expo'));

async function lowerBlockScoping(code) {
  const key = createHash('sha1').update('block-scoping\0').update(code).update(babel.version).digest('hex');
  const cached = path.join(cacheDir, `${key}.js`);
  if (existsSync(cached)) return readFileSync(cached, 'utf8');
  const result = await babel.transformAsync(code, {
    babelrc: false,
    configFile: false,
    sourceType: 'script',
    compact: false,
    comments: false,
    plugins: [presetRequire('@babel/plugin-transform-block-scoping')],
  });
  mkdirSync(cacheDir, { recursive: true });
  writeFileSync(cached, result.code);
  return result.code;
}

/**
 * Bundles `entry` into one script for the Hermes runner. `define` inlines build-time
 * constants, as Metro inlines `process.env.EXPO_PUBLIC_*`; `standIns` replaces modules
 * (see metroLike).
 */
export async function bundleForHermes(entry, outfile, { define = {}, standIns = {} } = {}) {
  const built = await esbuild.build({
    entryPoints: [entry],
    outfile,
    write: false,
    bundle: true,
    format: 'iife',
    platform: 'neutral',
    mainFields: ['react-native', 'browser', 'main', 'module'],
    conditions: ['react-native'],
    resolveExtensions: RESOLVE_EXTENSIONS,
    // The code is already lowered by Babel for Hermes; esbuild must leave it alone.
    target: 'esnext',
    supported: { 'dynamic-import': false },
    // Metro hands every module `global`, the global object.
    define: { __DEV__: 'false', 'process.env.NODE_ENV': '"production"', global: 'globalThis', ...define },
    plugins: [metroLike(standIns)],
    logLevel: 'error',
    legalComments: 'none',
  });
  mkdirSync(path.dirname(outfile), { recursive: true });
  writeFileSync(outfile, await lowerBlockScoping(built.outputFiles[0].text));
  return outfile;
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const [entry, out] = process.argv.slice(2);
  if (!entry || !out) {
    console.error('usage: node scripts/hermes_bundle.mjs <entry> <out.js>');
    process.exit(2);
  }
  await bundleForHermes(path.resolve(entry), path.resolve(out));
}
