// The native configuration on top of app.json: icons, splash, notifications, permissions,
// Firebase from files named by the environment, and the refusal of a phone bundle that
// would talk to the phone itself.
const fs = require('node:fs');
const path = require('node:path');

const {
  AndroidConfig,
  withAndroidManifest,
  withDangerousMod,
  withPodfileProperties,
} = require('expo/config-plugins');

/** Theme colours the native parts show before any JavaScript runs. */
const ACCENT = '#27DEA7';

/**
 * Android permissions the app asks for or needs: the network and whether there is one,
 * and notifications (Android 13+).
 */
const USED_PERMISSIONS = [
  'android.permission.INTERNET',
  'android.permission.ACCESS_NETWORK_STATE',
  'android.permission.POST_NOTIFICATIONS',
];
/** Added by expo-notifications for the notification channel's vibration. */
const LIBRARY_PERMISSIONS = ['android.permission.VIBRATE'];

/**
 * What prebuild templates and libraries add but the app never uses; blocking them also
 * removes them from the merged manifest of the libraries.
 */
const BLOCKED_PERMISSIONS = [
  'android.permission.SYSTEM_ALERT_WINDOW',
  'android.permission.READ_EXTERNAL_STORAGE',
  'android.permission.WRITE_EXTERNAL_STORAGE',
  'android.permission.READ_MEDIA_IMAGES',
  'android.permission.READ_MEDIA_VIDEO',
  'android.permission.READ_MEDIA_AUDIO',
  'android.permission.RECORD_AUDIO',
  'android.permission.CAMERA',
  'android.permission.ACCESS_MEDIA_LOCATION',
  'android.permission.USE_BIOMETRIC',
  'android.permission.USE_FINGERPRINT',
  // Only needed to re-arm scheduled local notifications after a reboot; the app schedules none.
  'android.permission.RECEIVE_BOOT_COMPLETED',
];

/**
 * The interface languages, the file src/variables/languages.ts reads: iOS lays an app out
 * right to left only for a language the app declares, and Android lists them in its per-app
 * language setting.
 */
const INTERFACE_LANGUAGES = require('./src/variables/language_codes.json');

/** Settings naming the Firebase files of each platform (they are not kept in the repository). */
const ANDROID_FIREBASE_FILE = 'RUVO_GOOGLE_SERVICES_JSON';
const IOS_FIREBASE_FILE = 'RUVO_GOOGLE_SERVICE_INFO_PLIST';
const LOOPBACK_OPT_IN = 'RUVO_ALLOW_LOOPBACK_BACKEND';
const BACKEND_HOST = 'EXPO_PUBLIC_BACKEND_HOST';
/** The app's own default (src/config.ts): the development backend on this machine. */
const DEFAULT_BACKEND_HOST = '127.0.0.1:8787';

const LOOPBACK = /^(localhost|127(?:\.\d{1,3}){3}|\[::1\])$/i;

/** The Android channel pushes land in (src/platform/push/types.ts creates it at start). */
const NOTIFICATION_CHANNEL_ID = 'ruvo_default';
const FCM_CHANNEL_META = 'com.google.firebase.messaging.default_notification_channel_id';
const FCM_COLOR_META = 'com.google.firebase.messaging.default_notification_color';
/**
 * The file of the installation's anonymous id in the app's files folder
 * (src/platform/identity/index.native.ts). Left out of backups: a phone restored from
 * one is another installation and must get an id of its own.
 */
const INSTALLATION_ID_FILE = 'installation_id';
/** The loopback hosts a loopback-opt-in build may reach over plain HTTP. */
const CLEARTEXT_HOSTS = ['127.0.0.1', 'localhost'];

function isLoopbackHost(hostAndPort) {
  const bracket = hostAndPort.match(/^(\[[^\]]*\])/);
  return LOOPBACK.test(bracket ? bracket[1] : hostAndPort.split(':')[0]);
}

/**
 * The phone platforms the running Expo command bundles JavaScript for: `export`
 * (every platform of app.json when none is named) and `export:embed`, which native
 * release builds run. Nothing for any other command (start, config, prebuild).
 */
function phoneBundlePlatforms(argv, configuredPlatforms) {
  const command = argv.find((arg) => arg === 'export' || arg === 'export:embed');
  if (!command) return [];
  const named = [];
  argv.forEach((arg, i) => {
    if ((arg === '--platform' || arg === '-p') && argv[i + 1]) named.push(argv[i + 1]);
    else if (arg.startsWith('--platform=')) named.push(arg.slice('--platform='.length));
  });
  const platforms = named.length === 0 || named.includes('all') ? configuredPlatforms : named;
  return platforms.filter((platform) => platform === 'android' || platform === 'ios');
}

/**
 * Why a phone bundle must not be built with these settings, or null. A loopback
 * backend on a phone is the phone itself: every launch would end on the connection
 * error. An emulator or a tunnel (adb reverse) opts in.
 */
function loopbackRefusal(env, platforms) {
  if (platforms.length === 0 || env[LOOPBACK_OPT_IN] === '1') return null;
  const configured = (env[BACKEND_HOST] ?? '').trim();
  const host = configured === '' ? DEFAULT_BACKEND_HOST : configured;
  if (!isLoopbackHost(host)) return null;
  return (
    `${BACKEND_HOST} is ${configured === '' ? `unset (default ${host})` : host}, a loopback address: ` +
    `set it to the backend's host for ${platforms.join('/')} builds, or ${LOOPBACK_OPT_IN}=1 for an emulator.`
  );
}

/** The Firebase files from the environment: both, or neither (with the reason it is off). */
function firebaseFiles(env, projectRoot) {
  const android = (env[ANDROID_FIREBASE_FILE] ?? '').trim();
  const ios = (env[IOS_FIREBASE_FILE] ?? '').trim();
  if (android === '' && ios === '')
    return {
      enabled: false,
      note: `Firebase off: ${ANDROID_FIREBASE_FILE} and ${IOS_FIREBASE_FILE} are unset (no push token, crashes stay in the app's log).`,
    };
  const missing = [];
  if (android === '') missing.push(`${ANDROID_FIREBASE_FILE} is unset`);
  if (ios === '') missing.push(`${IOS_FIREBASE_FILE} is unset`);
  const resolved = {
    android: android === '' ? '' : path.resolve(projectRoot, android),
    ios: ios === '' ? '' : path.resolve(projectRoot, ios),
  };
  if (resolved.android !== '' && !fs.existsSync(resolved.android))
    missing.push(`${ANDROID_FIREBASE_FILE} names ${resolved.android}, which does not exist`);
  if (resolved.ios !== '' && !fs.existsSync(resolved.ios))
    missing.push(`${IOS_FIREBASE_FILE} names ${resolved.ios}, which does not exist`);
  if (missing.length > 0) throw new Error(`Firebase needs both of its files: ${missing.join('; ')}.`);
  return { enabled: true, android: resolved.android, ios: resolved.ios };
}

// The Firebase iOS pods are Swift modules that only link as static frameworks.
const withStaticFrameworks = (config) =>
  withPodfileProperties(config, (podfile) => {
    podfile.modResults['ios.useFrameworks'] = 'static';
    return podfile;
  });

const xmlHeader = '<?xml version="1.0" encoding="utf-8"?>\n';

/** Backups of Android 6 to 11: everything in the app's data but the installation id. */
const BACKUP_RULES = `${xmlHeader}<full-backup-content>
  <exclude domain="file" path="${INSTALLATION_ID_FILE}" />
</full-backup-content>
`;

/** Android 12 and later: the same for cloud backups and for a move to a new phone. */
const DATA_EXTRACTION_RULES = `${xmlHeader}<data-extraction-rules>
  <cloud-backup>
    <exclude domain="file" path="${INSTALLATION_ID_FILE}" />
  </cloud-backup>
  <device-transfer>
    <exclude domain="file" path="${INSTALLATION_ID_FILE}" />
  </device-transfer>
</data-extraction-rules>
`;

/** A release build for an emulator reaches the backend through adb reverse, over plain HTTP. */
const LOOPBACK_NETWORK_SECURITY = `${xmlHeader}<network-security-config>
  <base-config cleartextTrafficPermitted="false" />
  <domain-config cleartextTrafficPermitted="true">
${CLEARTEXT_HOSTS.map((host) => `    <domain includeSubdomains="false">${host}</domain>`).join('\n')}
  </domain-config>
</network-security-config>
`;

/**
 * Debug builds load their bundle from the packager on any host over plain HTTP (their
 * manifest allows it), and a network security config overrides that manifest setting: so
 * their own copy keeps plain HTTP open everywhere.
 */
const DEBUG_NETWORK_SECURITY = `${xmlHeader}<network-security-config>
  <base-config cleartextTrafficPermitted="true" />
</network-security-config>
`;
const DEBUG_SOURCE_SETS = ['debug', 'debugOptimized'];

/**
 * Sets a meta-data entry and lets it win over a library's own (Firebase messaging's manifest
 * declares the channel and the colour from its settings file): without the replace the
 * manifest merge fails.
 */
function replacingMetaData(application, name, type, value) {
  AndroidConfig.Manifest.addMetaDataItemToMainApplication(application, name, value, type);
  const item = application['meta-data'].find((entry) => entry.$['android:name'] === name);
  item.$['tools:replace'] = `android:${type}`;
}

/**
 * The app's own Android settings: backup rules, the default push channel and, in a
 * loopback-opt-in build only, plain HTTP to the loopback hosts.
 */
function withAndroidAppSettings(config, { loopbackCleartext }) {
  config = withAndroidManifest(config, (manifestConfig) => {
    const manifest = manifestConfig.modResults;
    manifest.manifest.$['xmlns:tools'] = 'http://schemas.android.com/tools';
    const application = AndroidConfig.Manifest.getMainApplicationOrThrow(manifest);
    application.$['android:fullBackupContent'] = '@xml/backup_rules';
    application.$['android:dataExtractionRules'] = '@xml/data_extraction_rules';
    if (loopbackCleartext) application.$['android:networkSecurityConfig'] = '@xml/network_security_config';
    else delete application.$['android:networkSecurityConfig'];
    replacingMetaData(application, FCM_CHANNEL_META, 'value', NOTIFICATION_CHANNEL_ID);
    const color = (application['meta-data'] ?? []).find(
      (entry) => entry.$['android:name'] === FCM_COLOR_META,
    );
    if (color) color.$['tools:replace'] = 'android:resource';
    return manifestConfig;
  });
  return withDangerousMod(config, [
    'android',
    (modConfig) => {
      const app = path.join(modConfig.modRequest.platformProjectRoot, 'app/src');
      const write = (sourceSet, name, text) => {
        const dir = path.join(app, sourceSet, 'res/xml');
        fs.mkdirSync(dir, { recursive: true });
        fs.writeFileSync(path.join(dir, name), text);
      };
      write('main', 'backup_rules.xml', BACKUP_RULES);
      write('main', 'data_extraction_rules.xml', DATA_EXTRACTION_RULES);
      if (loopbackCleartext) {
        write('main', 'network_security_config.xml', LOOPBACK_NETWORK_SECURITY);
        for (const sourceSet of DEBUG_SOURCE_SETS)
          write(sourceSet, 'network_security_config.xml', DEBUG_NETWORK_SECURITY);
      }
      return modConfig;
    },
  ]);
}

let noted = false;

/** The full configuration from app.json and the environment. */
function nativeConfig({ config, projectRoot = process.cwd() }, env = process.env) {
  const firebase = firebaseFiles(env, projectRoot);
  if (!firebase.enabled && !noted) {
    noted = true;
    console.log(firebase.note);
  }
  const background = config.backgroundColor;
  // app.json names these with fewer options; their full entries are made here.
  const configuredHere = ['expo-splash-screen', 'expo-localization'];
  const plugins = [
    ...config.plugins.filter(
      (plugin) => !configuredHere.includes(Array.isArray(plugin) ? plugin[0] : plugin),
    ),
    ['expo-localization', { supportedLocales: INTERFACE_LANGUAGES }],
    [
      'expo-splash-screen',
      {
        backgroundColor: background,
        image: './assets/images/splash-icon.png',
        imageWidth: 160,
        resizeMode: 'contain',
      },
    ],
    [
      'expo-notifications',
      {
        icon: './assets/images/notification-icon.png',
        color: ACCENT,
        defaultChannel: NOTIFICATION_CHANNEL_ID,
      },
    ],
    'expo-system-ui',
    ...(firebase.enabled
      ? [
          '@react-native-firebase/app',
          '@react-native-firebase/messaging',
          '@react-native-firebase/crashlytics',
        ]
      : []),
  ];
  const configured = {
    ...config,
    primaryColor: ACCENT,
    icon: './assets/images/icon.png',
    ios: {
      ...config.ios,
      icon: './assets/images/icon.png',
      ...(firebase.enabled ? { googleServicesFile: firebase.ios } : {}),
    },
    android: {
      ...config.android,
      icon: './assets/images/icon.png',
      adaptiveIcon: {
        foregroundImage: './assets/images/adaptive-icon.png',
        monochromeImage: './assets/images/adaptive-icon-monochrome.png',
        backgroundColor: background,
      },
      permissions: USED_PERMISSIONS,
      blockedPermissions: BLOCKED_PERMISSIONS,
      ...(firebase.enabled ? { googleServicesFile: firebase.android } : {}),
    },
    web: { ...config.web, favicon: './assets/images/favicon.png' },
    plugins,
    extra: { ...config.extra, firebase: firebase.enabled },
  };
  // Applied here, its changes to the manifest come after every plugin's: the entries it
  // marks as replacing are the ones the plugins left.
  const withSettings = withAndroidAppSettings(configured, {
    loopbackCleartext: env[LOOPBACK_OPT_IN] === '1',
  });
  return firebase.enabled ? withStaticFrameworks(withSettings) : withSettings;
}

/** Expo's entry: refuses a phone bundle with a loopback backend in one line, before any work. */
function ruvoConfig(context) {
  const platforms = phoneBundlePlatforms(process.argv, context.config.platforms ?? ['ios', 'android']);
  const refusal = loopbackRefusal(process.env, platforms);
  if (refusal) {
    console.error(refusal);
    process.exit(1);
  }
  return nativeConfig(context);
}

module.exports = ruvoConfig;
module.exports.nativeConfig = nativeConfig;
module.exports.loopbackRefusal = loopbackRefusal;
module.exports.phoneBundlePlatforms = phoneBundlePlatforms;
module.exports.firebaseFiles = firebaseFiles;
module.exports.USED_PERMISSIONS = [...USED_PERMISSIONS, ...LIBRARY_PERMISSIONS];
module.exports.BLOCKED_PERMISSIONS = BLOCKED_PERMISSIONS;
module.exports.INTERFACE_LANGUAGES = INTERFACE_LANGUAGES;
module.exports.NOTIFICATION_CHANNEL_ID = NOTIFICATION_CHANNEL_ID;
module.exports.INSTALLATION_ID_FILE = INSTALLATION_ID_FILE;
module.exports.CLEARTEXT_HOSTS = CLEARTEXT_HOSTS;
