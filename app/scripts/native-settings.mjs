// Writes the settings that the phone apps read from their own files, not from the
// web bundle, into AndroidManifest.xml and Info.plist: the AdMob application ids,
// which the ads SDK needs before any page runs. The values come from the same
// VITE_… variables (the environment, then the .env files) and the same defaults
// as the web build's src/appConfig.ts, so that file stays their only source.
// Run by `npm run cap:sync`; `--mode NAME` picks the .env files (default: production).
import { readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { loadEnv } from 'vite';

const appDir = path.join(path.dirname(fileURLToPath(import.meta.url)), '..');
const modeFlag = process.argv.indexOf('--mode');
const mode = modeFlag === -1 ? 'production' : process.argv[modeFlag + 1];
const env = loadEnv(mode, appDir, 'VITE_');
const settingsSource = await readFile(path.join(appDir, 'src', 'appConfig.ts'), 'utf8');

/** A text setting as src/appConfig.ts resolves it: the variable when set and not empty, else its default. */
function setting(name) {
  const declared = new RegExp(`text\\(env\\.${name},\\s*'([^']*)'\\)`).exec(settingsSource);
  if (declared === null) throw new Error(`src/appConfig.ts declares no default for ${name}`);
  const value = env[name];
  return value !== undefined && value !== '' ? value : declared[1];
}

/** An AdMob application id, checked before it goes into an XML file. */
function adAppId(name) {
  const value = setting(name);
  if (!/^ca-app-pub-\d+~\d+$/.test(value)) throw new Error(`${name} is not an AdMob app id: ${value}`);
  return value;
}

/**
 * Puts `value` into the file: in place of the current one where `current` finds
 * it (group 1 before the value, group 2 after), else as `entry` before the last `anchor`.
 */
async function put(relative, { current, anchor, entry }, value) {
  const file = path.join(appDir, relative);
  const before = await readFile(file, 'utf8');
  let after;
  if (current.test(before)) {
    after = before.replace(current, (_, head, tail) => `${head}${value}${tail}`);
  } else {
    const at = before.lastIndexOf(anchor);
    if (at === -1) throw new Error(`${relative} has no ${anchor}`);
    after = `${before.slice(0, at)}${entry(value)}${before.slice(at)}`;
  }
  if (after !== before) await writeFile(file, after);
  console.log(`${relative}: ${value}${after === before ? ' (unchanged)' : ''}`);
}

await put(
  'android/app/src/main/AndroidManifest.xml',
  {
    current:
      /(<meta-data\s+android:name="com\.google\.android\.gms\.ads\.APPLICATION_ID"\s+android:value=")[^"]*(")/,
    anchor: '    </application>',
    entry: (value) =>
      `        <meta-data\n            android:name="com.google.android.gms.ads.APPLICATION_ID"\n            android:value="${value}" />\n`,
  },
  adAppId('VITE_ADMOB_APP_ID_ANDROID'),
);

await put(
  'ios/App/App/Info.plist',
  {
    current: /(<key>GADApplicationIdentifier<\/key>\s*<string>)[^<]*(<\/string>)/,
    anchor: '</dict>',
    entry: (value) => `\t<key>GADApplicationIdentifier</key>\n\t<string>${value}</string>\n`,
  },
  adAppId('VITE_ADMOB_APP_ID_IOS'),
);
