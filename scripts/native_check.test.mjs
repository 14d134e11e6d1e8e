// `npm run test:native`: the native configuration. There is no Android SDK or Xcode here, so
// this is what catches a native project that would not build before a phone does: prebuild
// both platforms into a copy of the project, then every resource the generated Android
// styles, manifest and iOS project name must exist, and only the used permissions remain.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import {
  cpSync,
  existsSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { after, describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';

/**
 * The first dirname gives the scripts folder, the second the project root, so the checks work from
 * whatever directory they are started in.
 */
const root = path.dirname(path.dirname(fileURLToPath(import.meta.url)));
/**
 * An ES module has no `require` of its own. This one loads app.config.js, whose exports serve both
 * as expected values (permission lists, channel id, languages) and as functions the later tests
 * call directly.
 */
const require = createRequire(import.meta.url);
const appConfig = require('../app.config.js');
const appJson = JSON.parse(readFileSync(path.join(root, 'app.json'), 'utf8')).expo;

/**
 * tempDir records its folders here and the hook deletes them once the tests have run. `force`
 * keeps a folder that is already gone from failing the cleanup.
 */
const temporary = [];
after(() => temporary.forEach((dir) => rmSync(dir, { recursive: true, force: true })));

function tempDir(prefix) {
  const dir = mkdtempSync(path.join(os.tmpdir(), prefix));
  temporary.push(dir);
  return dir;
}

/** Files of the project a prebuild reads; node_modules is linked, not copied. */
const SKIPPED = new Set([
  'node_modules',
  '.git',
  'android',
  'ios',
  'dist',
  '.expo',
  '.ruvo-data',
  'coverage',
]);

/**
 * Prebuild writes android and ios folders into its working directory, so it runs in a copy and the
 * real project stays untouched. Names are compared at the top level only: a nested folder called
 * `android` is still copied, while a top-level `dist-android` is skipped by its prefix.
 */
function projectCopy() {
  const copy = tempDir('ruvo-native-');
  for (const entry of readdirSync(root)) {
    if (SKIPPED.has(entry) || entry.startsWith('dist-')) continue;
    cpSync(path.join(root, entry), path.join(copy, entry), {
      recursive: true,
      // A folder refused here is not descended into, so its contents stay out as well.
      filter: (source) => !source.includes(`${path.sep}e2e${path.sep}output`),
    });
  }
  // The copy needs the packages to resolve the config's and the CLI's imports. The link can be
  // made because SKIPPED kept node_modules out of the loop; an entry already there would make
  // symlinkSync throw.
  symlinkSync(path.join(root, 'node_modules'), path.join(copy, 'node_modules'), 'dir');
  return copy;
}

const EXPO = path.join(root, 'node_modules/expo/bin/cli');

/**
 * Runs the Expo CLI to its end under the same Node as the tests. The order of the environment
 * matters: the fixed values replace whatever the shell has set, and the caller's `env` comes last,
 * so the loopback test's RUVO_ALLOW_LOOPBACK_BACKEND=1 wins over the value given here.
 */
function expo(cwd, args, env = {}) {
  const run = spawnSync(process.execPath, [EXPO, ...args], {
    cwd,
    encoding: 'utf8',
    env: {
      ...process.env,
      EXPO_OFFLINE: '1',
      CI: '1',
      EXPO_NO_TELEMETRY: '1',
      EXPO_PUBLIC_BACKEND_HOST: '',
      RUVO_ALLOW_LOOPBACK_BACKEND: '',
      RUVO_GOOGLE_SERVICES_JSON: '',
      RUVO_GOOGLE_SERVICE_INFO_PLIST: '',
      ...env,
    },
  });
  // The whole of stdout comes before stderr, whatever order the lines were written in. The status
  // is null when a signal ended the process.
  return { status: run.status, output: `${run.stdout}${run.stderr}` };
}

/**
 * Generates the native folders in a fresh copy on each call, which is slow, so the larger describe
 * blocks keep the result. A failing prebuild fails the calling test with the CLI's output as the
 * message. `--no-install` leaves out the package and pod installs.
 */
function prebuild(env = {}, platform = 'all') {
  const project = projectCopy();
  const run = expo(project, ['prebuild', '--no-install', '--platform', platform], env);
  assert.equal(run.status, 0, run.output);
  return { project, output: run.output };
}

/**
 * Lists files at any depth, with `dir` kept as the prefix of their paths. Folders themselves are
 * not listed, and a symbolic link counts as a file, so it is not followed.
 */
const walk = (dir) =>
  readdirSync(dir, { withFileTypes: true }).flatMap((entry) =>
    entry.isDirectory() ? walk(path.join(dir, entry.name)) : [path.join(dir, entry.name)],
  );

// ---- Android ----

const FILE_TYPES = new Set(['drawable', 'mipmap', 'xml', 'layout', 'anim', 'raw', 'font', 'menu']);
/**
 * Resources declared as elements inside values files, as opposed to FILE_TYPES, where the file
 * itself is the resource. A type in neither set, such as `id`, is not checked.
 */
const VALUE_TYPES = new Set(['color', 'string', 'style', 'dimen', 'bool', 'integer']);
/** AppCompat's own resources (its `abc_` names), which the template's text field drawable uses. */
const LIBRARY_RESOURCE = /^abc_/;

/** Every `@type/name` an app resource or the manifest names that the app's res folder lacks. */
function missingAndroidResources(android) {
  const main = path.join(android, 'app/src/main');
  const res = path.join(main, 'res');
  const files = walk(res);
  const fileResources = new Set(
    files.map((file) => {
      // The folder's qualifier and the file's extension are dropped:
      // `drawable-xxhdpi/splashscreen_logo.png` becomes `drawable/splashscreen_logo`, and
      // `bg.9.png` becomes `bg`. One density or version is therefore enough for a resource to
      // count as present.
      const type = path.basename(path.dirname(file)).split('-')[0];
      return `${type}/${path.basename(file).replace(/\.(9\.)?[a-z]+$/, '')}`;
    }),
  );
  // Gathers names from `values` and its qualified folders alike, such as `values-night`. An
  // element is collected when `name` is its first attribute: `<color name="iconBackground">` gives
  // `color/iconBackground`.
  const valueResources = new Set();
  for (const file of files.filter((file) => /[/\\]values[^/\\]*[/\\][^/\\]+\.xml$/.test(file)))
    for (const [, type, name] of readFileSync(file, 'utf8').matchAll(/<(\w+)\s+name="([^"]+)"/g))
      valueResources.add(`${type}/${name}`);

  const referring = [
    path.join(main, 'AndroidManifest.xml'),
    ...files.filter((file) => file.endsWith('.xml')),
  ];
  const missing = [];
  for (const file of referring)
    for (const [reference, type, name] of readFileSync(file, 'utf8').matchAll(/@(\w+)\/([\w.]+)/g)) {
      const key = `${type}/${name}`;
      if (LIBRARY_RESOURCE.test(name)) continue;
      // A value type is looked up in both sets because a colour can also be a file of its own,
      // such as a state list in `res/color`. Types outside both sets count as found.
      const found = FILE_TYPES.has(type)
        ? fileResources.has(key)
        : VALUE_TYPES.has(type)
          ? valueResources.has(key) || fileResources.has(key)
          : true;
      if (!found) missing.push(`${reference} in ${path.relative(android, file)}`);
    }
  return missing;
}

/**
 * Splits the main manifest's permissions in two. An entry with `tools:node="remove"` tells the
 * manifest merger to drop that permission even when a library asks for it, so it must not count as
 * granted. Both lists are sorted so that manifest order is irrelevant; a duplicate stays and would
 * fail the callers' comparison.
 */
function permissions(android) {
  const manifest = readFileSync(path.join(android, 'app/src/main/AndroidManifest.xml'), 'utf8');
  const granted = [];
  const removed = [];
  for (const [tag, name] of manifest.matchAll(/<uses-permission[^>]*android:name="([^"]+)"[^>]*>/g))
    (tag.includes('tools:node="remove"') ? removed : granted).push(name);
  return { granted: granted.sort(), removed: removed.sort() };
}

/** The `<application>` tag's attributes and the meta-data entries of the main manifest. */
function applicationOf(android) {
  const manifest = readFileSync(path.join(android, 'app/src/main/AndroidManifest.xml'), 'utf8');
  // Keys keep their namespace prefix, as in `android:allowBackup`. An attribute that is not set
  // reads as undefined, which checkAndroidAppSettings uses to assert absence.
  const attributes = (tag) =>
    Object.fromEntries([...tag.matchAll(/([\w:]+)="([^"]*)"/g)].map(([, k, v]) => [k, v]));
  const metaData = new Map();
  for (const [tag] of manifest.matchAll(/<meta-data [^>]*>/g)) {
    const entry = attributes(tag);
    metaData.set(entry['android:name'], entry);
  }
  // A manifest with no application tag makes the match null, so this throws and the calling test
  // fails.
  return { attributes: attributes(manifest.match(/<application [^>]*>/)[0]), metaData };
}

/** The file an `@xml/name` reference names, read. */
const xmlResource = (android, reference, sourceSet = 'main') =>
  readFileSync(
    path.join(android, `app/src/${sourceSet}/res/xml/${reference.replace('@xml/', '')}.xml`),
    'utf8',
  );

/** The installation id's file name as the device's identity source writes it. */
function installationIdFile() {
  // Read as text, not imported: if the constant is renamed or quoted differently the match is null
  // and the check throws, so it cannot pass on a stale name.
  const source = readFileSync(path.join(root, 'src/platform/identity/index.native.ts'), 'utf8');
  return source.match(/IDENTITY_FILE_NAME = '([^']+)'/)[1];
}

/** Backup rules, the push channel and (unless opted in) no plain HTTP: every build has these. */
function checkAndroidAppSettings(android, { loopbackCleartext }) {
  const { attributes, metaData } = applicationOf(android);
  assert.equal(attributes['android:allowBackup'], 'true');
  // The file name is written down twice, in the device's source and in the app config that the
  // backup rules are checked against. If the two drifted apart, the rules would exclude a file the
  // app does not write, and a restored phone would share the old one's id.
  const idFile = installationIdFile();
  assert.equal(idFile, appConfig.INSTALLATION_ID_FILE);
  const exclusion = new RegExp(`<exclude domain="file" path="${idFile}" />`);
  const fullBackup = xmlResource(android, attributes['android:fullBackupContent']);
  assert.match(fullBackup, /^<\?xml[^>]*>\s*<full-backup-content>/);
  assert.match(fullBackup, exclusion);
  const extraction = xmlResource(android, attributes['android:dataExtractionRules']);
  // Android 12 and later read these extraction rules, older versions the full-backup file, so the
  // exclusion has to be in both. The pattern allows nothing but whitespace around it: another rule
  // in either section fails the check.
  for (const kind of ['cloud-backup', 'device-transfer'])
    assert.match(extraction, new RegExp(`<${kind}>\\s*${exclusion.source}\\s*</${kind}>`), kind);

  // Firebase messaging's own manifest declares both from its settings: ours must replace them.
  const channel = metaData.get('com.google.firebase.messaging.default_notification_channel_id');
  // With the entry missing, the optional chaining gives two undefined values, so the failure shows
  // a readable difference instead of a TypeError.
  assert.deepEqual(
    [channel?.['android:value'], channel?.['tools:replace']],
    [appConfig.NOTIFICATION_CHANNEL_ID, 'android:value'],
  );
  const color = metaData.get('com.google.firebase.messaging.default_notification_color');
  assert.equal(color?.['tools:replace'], 'android:resource');

  assert.equal(attributes['android:usesCleartextTraffic'], undefined, 'no plain HTTP for every host');
  const securityConfig = path.join(android, 'app/src/main/res/xml/network_security_config.xml');
  // Without the opt-in both the attribute and the file must be absent, and the check ends here.
  // The rest applies to the loopback build alone.
  if (!loopbackCleartext) {
    assert.equal(attributes['android:networkSecurityConfig'], undefined);
    assert.equal(existsSync(securityConfig), false);
    return;
  }
  assert.equal(attributes['android:networkSecurityConfig'], '@xml/network_security_config');
  const config = xmlResource(android, '@xml/network_security_config');
  assert.match(config, /<base-config cleartextTrafficPermitted="false" \/>/);
  // The lazy group takes the body up to the first closing tag. The hosts are then compared as an
  // ordered list, so an extra host, a swapped pair or an entry without `includeSubdomains="false"`
  // fails.
  const domains = config.match(/<domain-config cleartextTrafficPermitted="true">([\s\S]*?)<\/domain-config>/);
  assert.ok(domains, 'a domain config with plain HTTP');
  assert.deepEqual(
    [...domains[1].matchAll(/<domain includeSubdomains="false">([^<]+)<\/domain>/g)].map(([, host]) => host),
    ['127.0.0.1', 'localhost'],
  );
  // Debug builds fetch their bundle over plain HTTP from any host; their copy keeps that open.
  for (const sourceSet of ['debug', 'debugOptimized'])
    assert.match(
      xmlResource(android, '@xml/network_security_config', sourceSet),
      /<base-config cleartextTrafficPermitted="true" \/>/,
    );
}

// ---- iOS ----

/** The objects of a project.pbxproj by id: `{ isa, path, name, sourceTree, children }`. */
function pbxObjects(text) {
  const objects = new Map();
  // With the `m` and `s` flags a body may span lines and ends at the first `};` that closes a
  // line. An object with a nested dictionary is cut short there, which does no harm to groups and
  // file references, whose fields are flat.
  for (const [, id, body] of text.matchAll(/^\s*([0-9A-F]{24}) (?:\/\*.*?\*\/ )?= \{(.*?)\};$/gms)) {
    // Surrounding quotes are stripped, so `sourceTree = "<group>";` gives `<group>`, the form
    // missingXcodeFiles compares with. A field that is absent gives undefined.
    const field = (name) =>
      body.match(new RegExp(`\\b${name} = ("[^"]*"|[^;]*);`))?.[1]?.replace(/^"|"$/g, '');
    const children = body.match(/children = \(([^)]*)\)/)?.[1].match(/[0-9A-F]{24}/g) ?? [];
    objects.set(id, { isa: field('isa'), path: field('path'), sourceTree: field('sourceTree'), children });
  }
  return objects;
}

/** Every file the Xcode project names, relative to the project's groups, that does not exist. */
function missingXcodeFiles(ios) {
  const project = readdirSync(ios).find((entry) => entry.endsWith('.xcodeproj'));
  const text = readFileSync(path.join(ios, project, 'project.pbxproj'), 'utf8');
  const objects = pbxObjects(text);
  const mainGroup = text.match(/mainGroup = ([0-9A-F]{24})/)[1];
  const missing = [];
  // Walks down from the main group, carrying the folder reached so far. Ids with no parsed object
  // are passed over.
  const visit = (id, dir) => {
    const object = objects.get(id);
    if (!object) return;
    // A group with a path adds a folder: path `A` holding a file with path `b.swift` leads to
    // `ios/A/b.swift`. A group that has just a name leaves the folder as it is. References with
    // another source tree, such as build products or SDK frameworks, are not expected on disk and
    // are not reported.
    const here = object.path && object.sourceTree === '<group>' ? path.join(dir, object.path) : dir;
    if (object.isa === 'PBXGroup') object.children.forEach((child) => visit(child, here));
    else if (object.isa === 'PBXFileReference' && object.sourceTree === '<group>' && !existsSync(here))
      missing.push(path.relative(ios, here));
  };
  visit(mainGroup, ios);
  return missing;
}

/** Images an asset catalog's sets name that are not in the set's folder. */
function missingCatalogImages(catalog) {
  // An `images` entry without a filename is an empty slot, not a missing image. A Contents.json
  // with no `images` list, such as a colour set's, contributes nothing.
  return walk(catalog)
    .filter((file) => path.basename(file) === 'Contents.json')
    .flatMap((file) =>
      (JSON.parse(readFileSync(file, 'utf8')).images ?? [])
        .filter((image) => image.filename && !existsSync(path.join(path.dirname(file), image.filename)))
        .map((image) => path.relative(catalog, path.join(path.dirname(file), image.filename))),
    );
}

/**
 * Gives a string for a `<string>` value, a list for an `<array>` of strings, and undefined for a
 * missing key or another kind of value.
 */
function plistValue(plist, key) {
  const match = plist.match(
    new RegExp(`<key>${key}</key>\\s*(<string>([^<]*)</string>|<array>([\\s\\S]*?)</array>)`),
  );
  if (!match) return undefined;
  // `??` matters here: an empty `<string>` is a valid result, whereas `||` would go on to the
  // array group, which is undefined in that case.
  return match[2] ?? [...match[3].matchAll(/<string>([^<]*)<\/string>/g)].map(([, value]) => value);
}

/**
 * Checks what both iOS builds have in common and returns the two texts, so that each caller can
 * add its own Firebase assertions without reading them again.
 */
function checkIos(ios) {
  assert.deepEqual(missingXcodeFiles(ios), [], 'files the Xcode project names');
  const app = path.join(ios, 'Ruvo');
  const catalog = path.join(app, 'Images.xcassets');
  assert.deepEqual(missingCatalogImages(catalog), [], 'images of the asset catalog');
  const pbx = readFileSync(path.join(ios, 'Ruvo.xcodeproj/project.pbxproj'), 'utf8');
  for (const [, icon] of pbx.matchAll(/ASSETCATALOG_COMPILER_APPICON_NAME = (\w+);/g))
    assert.ok(existsSync(path.join(catalog, `${icon}.appiconset`)), `app icon set ${icon}`);
  // missingCatalogImages passes a set that names no image at all, so the icon set must also be
  // shown to contain a PNG.
  assert.ok(
    readdirSync(path.join(catalog, 'AppIcon.appiconset')).some((file) => file.endsWith('.png')),
    'the app icon has an image',
  );

  const plist = readFileSync(path.join(app, 'Info.plist'), 'utf8');
  // The plist decides which storyboard is read. A missing key or file makes the read throw, which
  // fails the check.
  const storyboard = plistValue(plist, 'UILaunchStoryboardName');
  const launch = readFileSync(path.join(app, `${storyboard}.storyboard`), 'utf8');
  for (const [, image] of launch.matchAll(/<image name="([^"]+)"/g))
    assert.ok(existsSync(path.join(catalog, `${image}.imageset`)), `launch screen image ${image}`);
  for (const [, color] of launch.matchAll(/<namedColor name="([^"]+)"/g))
    assert.ok(existsSync(path.join(catalog, `${color}.colorset`)), `launch screen colour ${color}`);
  assert.deepEqual(plistValue(plist, 'CFBundleLocalizations'), appConfig.INTERFACE_LANGUAGES);
  assert.equal(plistValue(plist, 'UIUserInterfaceStyle'), 'Dark');
  return { plist, pbx };
}

// ---- the checks ----

describe('native projects without Firebase files', () => {
  // The first test to ask runs the prebuild and the others reuse it, so they may only read the
  // generated files. A prebuild that throws leaves `built` unset, and the next test tries again.
  let built;
  const project = () => (built ??= prebuild());

  test('prebuild says once that Firebase is off, naming its settings', () => {
    const notes = project()
      .output.split('\n')
      .filter((line) => line.startsWith('Firebase off:'));
    // One run covers both platforms, and still the note may appear just once.
    assert.equal(notes.length, 1, project().output);
    assert.match(notes[0], /RUVO_GOOGLE_SERVICES_JSON and RUVO_GOOGLE_SERVICE_INFO_PLIST/);
  });

  test('every Android resource the styles, manifest and resources name exists', () => {
    const android = path.join(project().project, 'android');
    assert.deepEqual(missingAndroidResources(android), []);
    const styles = readFileSync(path.join(android, 'app/src/main/res/values/styles.xml'), 'utf8');
    assert.match(styles, /windowSplashScreenAnimatedIcon">@drawable\/splashscreen_logo</);
    const colors = readFileSync(path.join(android, 'app/src/main/res/values/colors.xml'), 'utf8');
    assert.match(colors, new RegExp(`<color name="iconBackground">${appJson.backgroundColor}</color>`));
    assert.match(colors, /<color name="notification_icon_color">#27DEA7<\/color>/);
    // expo-system-ui is what makes Android honour the app's dark interface style.
    const strings = readFileSync(path.join(android, 'app/src/main/res/values/strings.xml'), 'utf8');
    assert.match(strings, /"expo_system_ui_user_interface_style"[^>]*>dark</);
  });

  test('the Android manifest keeps only the permissions the app uses and removes the rest', () => {
    const { granted, removed } = permissions(path.join(project().project, 'android'));
    // `sort` works in place, so the lists are copied first to leave the config's own arrays in
    // their order.
    assert.deepEqual(granted, [...appConfig.USED_PERMISSIONS].sort());
    assert.deepEqual(removed, [...appConfig.BLOCKED_PERMISSIONS].sort());
  });

  test('Android backs up all but the installation id, names the push channel, and allows no plain HTTP', () => {
    checkAndroidAppSettings(path.join(project().project, 'android'), { loopbackCleartext: false });
  });

  test('every file the iOS project, its asset catalog and launch screen name exists', () => {
    const { pbx } = checkIos(path.join(project().project, 'ios'));
    assert.doesNotMatch(pbx, /GoogleService-Info\.plist/);
  });

  test('no Firebase build step is wired in', () => {
    const android = path.join(project().project, 'android');
    assert.doesNotMatch(
      readFileSync(path.join(android, 'app/build.gradle'), 'utf8'),
      /google-services|crashlytics/,
    );
    assert.doesNotMatch(
      readFileSync(path.join(project().project, 'ios/Ruvo/AppDelegate.swift'), 'utf8'),
      /Firebase/,
    );
  });
});

describe('native projects with Firebase files', () => {
  let built;
  const project = () => {
    if (built) return built;
    // Both files must exist before prebuild starts, because the config refuses a named file that
    // is missing. Their paths are absolute, since the CLI runs inside the project copy and not
    // here.
    const files = tempDir('ruvo-firebase-');
    const androidFile = path.join(files, 'google-services.json');
    const iosFile = path.join(files, 'GoogleService-Info.plist');
    writeFileSync(androidFile, JSON.stringify({ project_info: { project_id: 'ruvo-check' }, client: [] }));
    writeFileSync(
      iosFile,
      '<?xml version="1.0" encoding="UTF-8"?>\n<plist version="1.0"><dict><key>BUNDLE_ID</key><string>app.ruvo</string></dict></plist>\n',
    );
    built = prebuild({ RUVO_GOOGLE_SERVICES_JSON: androidFile, RUVO_GOOGLE_SERVICE_INFO_PLIST: iosFile });
    return built;
  };

  test('Android gets the services file, the Google services and Crashlytics plugins', () => {
    const android = path.join(project().project, 'android');
    assert.doesNotMatch(project().output, /Firebase off/);
    assert.ok(existsSync(path.join(android, 'app/google-services.json')));
    const gradle = readFileSync(path.join(android, 'app/build.gradle'), 'utf8');
    assert.match(gradle, /apply plugin: 'com.google.gms.google-services'/);
    assert.match(gradle, /apply plugin: 'com.google.firebase.crashlytics'/);
    assert.deepEqual(missingAndroidResources(android), []);
    // The granted list is the same as without Firebase: turning it on must not add a permission to
    // the app's manifest.
    assert.deepEqual(permissions(android).granted, [...appConfig.USED_PERMISSIONS].sort());
    // Firebase messaging's library manifest names this colour too: without the replace the merge fails.
    const manifest = readFileSync(path.join(android, 'app/src/main/AndroidManifest.xml'), 'utf8');
    const color = manifest.match(
      /<meta-data android:name="com.google.firebase.messaging.default_notification_color"[^>]*>/,
    );
    assert.ok(color, 'the notification colour for Firebase messaging');
    assert.match(color[0], /android:resource="@color\/notification_icon_color"/);
    assert.match(color[0], /tools:replace="android:resource"/);
    checkAndroidAppSettings(android, { loopbackCleartext: false });
  });

  test('iOS gets the services file in its project, starts Firebase, and links static frameworks', () => {
    const ios = path.join(project().project, 'ios');
    const { pbx } = checkIos(ios);
    // `in Resources` is how the project marks a file that a resources build phase copies into the
    // app; a mere file reference would not get it bundled.
    assert.match(pbx, /GoogleService-Info\.plist in Resources/);
    assert.match(
      readFileSync(path.join(ios, 'Ruvo/AppDelegate.swift'), 'utf8'),
      /FirebaseApp\.configure\(\)/,
    );
    assert.equal(
      JSON.parse(readFileSync(path.join(ios, 'Podfile.properties.json'), 'utf8'))['ios.useFrameworks'],
      'static',
    );
  });
});

describe('a release build for an emulator (loopback opt-in)', () => {
  test('allows plain HTTP to the loopback hosts only, keeping the debug builds as they were', () => {
    // Generates Android alone, in its own copy, because the opt-in changes the manifest that the
    // other blocks check.
    const { project } = prebuild({ RUVO_ALLOW_LOOPBACK_BACKEND: '1' }, 'android');
    const android = path.join(project, 'android');
    checkAndroidAppSettings(android, { loopbackCleartext: true });
    assert.deepEqual(missingAndroidResources(android), []);
  });
});

describe('Firebase settings', () => {
  // This runs while the tests are being collected, so the folder and file exist before the cases
  // below use their paths.
  const given = tempDir('ruvo-firebase-given-');
  const file = path.join(given, 'google-services.json');
  writeFileSync(file, '{}');

  for (const [name, env, expected] of [
    ['off when neither file is named', {}, /^Firebase off:/],
    [
      'refused when only one is named',
      { RUVO_GOOGLE_SERVICES_JSON: file },
      /RUVO_GOOGLE_SERVICE_INFO_PLIST is unset/,
    ],
    [
      'refused when a named file does not exist',
      { RUVO_GOOGLE_SERVICES_JSON: file, RUVO_GOOGLE_SERVICE_INFO_PLIST: path.join(given, 'none.plist') },
      /RUVO_GOOGLE_SERVICE_INFO_PLIST names .*none\.plist, which does not exist/,
    ],
  ])
    test(name, () => {
      // Holds the returned note or the thrown message, so one table of patterns covers both the
      // accepted and the refused settings.
      let outcome;
      try {
        outcome = appConfig.firebaseFiles(env, given).note;
      } catch (error) {
        outcome = error.message;
      }
      assert.match(outcome, expected);
    });
});

describe('a phone bundle with a loopback backend', () => {
  // Columns are the CLI arguments, the backend host, the opt-in, and the platforms the refusal
  // names, or null for no refusal. With no platform given, `export` counts for both phones
  // (`ios/android`); web beside android leaves `android`; `start` and `prebuild` make no phone
  // bundle and pass.
  for (const [argv, host, optIn, refused] of [
    [['export', '--platform', 'android'], '', '', 'android'],
    [['export', '--platform', 'ios'], 'localhost:8787', '', 'ios'],
    [['export:embed', '--platform', 'android'], '[::1]:80', '', 'android'],
    [['export'], '127.0.0.1', '', 'ios/android'],
    [['export', '-p', 'android', '-p', 'web'], '127.0.0.2:9', '', 'android'],
    [['export', '--platform=ios'], '', '', 'ios'],
    [['export', '--platform', 'android'], '', '1', null],
    [['export', '--platform', 'android'], 'api.ruvo.app', '', null],
    [['export', '--platform', 'web'], '', '', null],
    [['start'], '', '', null],
    [['prebuild', '--platform', 'android'], '', '', null],
  ])
    test(`expo ${argv.join(' ')} with host "${host}"${optIn ? ' and the opt-in' : ''}: ${refused ? 'refused' : 'built'}`, () => {
      // The argument list has the shape of `process.argv`, so two leading entries stand before the
      // command.
      const platforms = appConfig.phoneBundlePlatforms(['node', 'expo', ...argv], ['ios', 'android', 'web']);
      const refusal = appConfig.loopbackRefusal(
        { EXPO_PUBLIC_BACKEND_HOST: host, RUVO_ALLOW_LOOPBACK_BACKEND: optIn },
        platforms,
      );
      if (refused === null) return assert.equal(refusal, null);
      assert.match(refusal, /^EXPO_PUBLIC_BACKEND_HOST is .*loopback/);
      assert.match(refusal, new RegExp(`for ${refused} builds, or RUVO_ALLOW_LOOPBACK_BACKEND=1`));
    });

  test('the export stops at once with that one line', () => {
    const project = projectCopy();
    const run = expo(project, [
      'export',
      '--platform',
      'android',
      '--output-dir',
      path.join(project, 'dist-android'),
    ]);
    // The rule above, tried through the real CLI. Comparing the whole trimmed output line by line
    // means a stack trace or an extra warning also fails the test.
    assert.notEqual(run.status, 0);
    assert.deepEqual(run.output.trim().split('\n'), [
      "EXPO_PUBLIC_BACKEND_HOST is unset (default 127.0.0.1:8787), a loopback address: set it to the backend's host for android builds, or RUVO_ALLOW_LOOPBACK_BACKEND=1 for an emulator.",
    ]);
    // No output folder shows that the refusal came before anything was exported.
    assert.equal(existsSync(path.join(project, 'dist-android')), false);
  });
});
