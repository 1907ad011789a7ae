// The successor app's published builds as the update-host stand-in serves them: per channel
// a manifest in the newer form (`downloads` with platform, arch, type, url, size, sha256)
// naming a macOS arm64 zip of the app bundle and a Windows x64 setup. Nothing here can be
// signed for real, so each build carries its "signature" the way the application's scripted
// system tools read it: the bundle a `Contents/signature.json` record (codesign, spctl), the
// setup an `#authenticode <json>` line (PowerShell). Each build also comes unsigned, for the
// signature checks to refuse. The setup is a shell program that, run with "--silent", lays the
// app down under $LOCALAPPDATA/VeskDesktop the way the real Squirrel installer does: a
// launcher stub, `Update.exe` and `packages`, and the app in `app-<version>`.
import { createHash, randomBytes } from 'node:crypto';
import { crc32 } from 'node:zlib';
import { successorStandInText } from '../successor/index.mjs';

export const SUCCESSOR_PATH = '/vesk-desktop/';
export const SUCCESSOR_VERSION = '0.1.2';

/** The two channels: their manifest folder and product name. */
export const SUCCESSOR_CHANNELS = {
  stable: { folder: 'latest', productName: 'Vesk' },
  preview: { folder: 'preview', productName: 'Vesk Preview' },
};

/** The maker's signatures as the application's scripted system tools read them (development build identities). */
const MAC_SIGNATURE = {
  valid: true,
  teamId: 'LV7Q2X9K4T',
  authorities: [
    'Developer ID Application: Lumivera Inc (LV7Q2X9K4T)',
    'Developer ID Certification Authority',
    'Apple Root CA',
  ],
  notarized: true,
};
const UNSIGNED_MAC = { valid: true, teamId: 'LV7Q2X9K4T', authorities: MAC_SIGNATURE.authorities, notarized: false };
const AUTHENTICODE = { status: 'Valid', subject: 'CN=Lumivera, Inc., O=Lumivera, Inc., L=Austin, S=Texas, C=US' };
const NOT_SIGNED = { status: 'NotSigned', subject: '' };

/**
 * A zip archive of stored (uncompressed) entries.
 * @param {{ name: string, data: Buffer, mode?: number }[]} entries
 */
export function storedZip(entries) {
  const locals = [];
  const centrals = [];
  let offset = 0;
  for (const entry of entries) {
    const name = Buffer.from(entry.name, 'utf8');
    const crc = crc32(entry.data) >>> 0;
    const local = Buffer.alloc(30);
    local.writeUInt32LE(0x04034b50, 0);
    local.writeUInt16LE(20, 4); // version needed
    local.writeUInt16LE(0x0800, 6); // UTF-8 names
    local.writeUInt16LE(0, 8); // stored
    local.writeUInt32LE(0, 10); // time and date
    local.writeUInt32LE(crc, 14);
    local.writeUInt32LE(entry.data.length, 18);
    local.writeUInt32LE(entry.data.length, 22);
    local.writeUInt16LE(name.length, 26);
    local.writeUInt16LE(0, 28);
    const central = Buffer.alloc(46);
    central.writeUInt32LE(0x02014b50, 0);
    central.writeUInt16LE((3 << 8) | 20, 4); // made by Unix
    central.writeUInt16LE(20, 6);
    central.writeUInt16LE(0x0800, 8);
    central.writeUInt16LE(0, 10);
    central.writeUInt32LE(0, 12);
    central.writeUInt32LE(crc, 16);
    central.writeUInt32LE(entry.data.length, 20);
    central.writeUInt32LE(entry.data.length, 24);
    central.writeUInt16LE(name.length, 28);
    central.writeUInt32LE(((0o100000 | (entry.mode ?? 0o644)) << 16) >>> 0, 38);
    central.writeUInt32LE(offset, 42);
    locals.push(local, name, entry.data);
    centrals.push(central, name);
    offset += local.length + name.length + entry.data.length;
  }
  const directory = Buffer.concat(centrals);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(entries.length, 8);
  end.writeUInt16LE(entries.length, 10);
  end.writeUInt32LE(directory.length, 12);
  end.writeUInt32LE(offset, 16);
  return Buffer.concat([...locals, directory, end]);
}

/** Padding, so that a download comes in several pieces and reports several percents. */
const PADDING = randomBytes(256 * 1024);

function macArchive(productName, signature) {
  const bundle = `${productName}.app`;
  const plist = `<?xml version="1.0" encoding="UTF-8"?>\n<plist version="1.0"><dict><key>CFBundleName</key><string>${productName}</string><key>CFBundleShortVersionString</key><string>${SUCCESSOR_VERSION}</string></dict></plist>\n`;
  return storedZip([
    { name: `${bundle}/Contents/Info.plist`, data: Buffer.from(plist) },
    { name: `${bundle}/Contents/MacOS/vesk-desktop`, data: Buffer.from(successorStandInText()), mode: 0o755 },
    { name: `${bundle}/Contents/Resources/app.asar`, data: PADDING },
    { name: `${bundle}/Contents/signature.json`, data: Buffer.from(JSON.stringify(signature)) },
    // What a download from the Internet carries; `xattr -cr` clears it.
    { name: `${bundle}/com.apple.quarantine`, data: Buffer.from('0083;00000000;Lumivera Desktop;\n') },
  ]);
}

function windowsSetup(authenticode) {
  const app = successorStandInText();
  const text = [
    '#!/bin/sh',
    `#authenticode ${JSON.stringify(authenticode)}`,
    `# Vesk ${SUCCESSOR_VERSION} Windows x64 setup, stand-in`,
    'if [ "$1" != "--silent" ]; then echo "setup: shows its setup window (run it with --silent)" >&2; exit 2; fi',
    'if [ -n "$VESK_SETUP_EXIT" ]; then echo "setup: failing on purpose" >&2; exit "$VESK_SETUP_EXIT"; fi',
    'root="${LOCALAPPDATA:-$HOME/AppData/Local}/VeskDesktop"',
    `mkdir -p "$root/packages" "$root/app-${SUCCESSOR_VERSION}"`,
    // The launcher stub: there before the payload, and it starts nothing until then.
    `printf '#!/bin/sh\\nexit 0\\n' > "$root/vesk-desktop.exe"`,
    `printf '#!/bin/sh\\nexit 0\\n' > "$root/Update.exe"`,
    `chmod 755 "$root/vesk-desktop.exe" "$root/Update.exe"`,
    `cat > "$root/app-${SUCCESSOR_VERSION}/vesk-desktop.exe.partial" <<'VESK_APP'`,
    app.endsWith('\n') ? app.slice(0, -1) : app,
    'VESK_APP',
    `chmod 755 "$root/app-${SUCCESSOR_VERSION}/vesk-desktop.exe.partial"`,
    `mv "$root/app-${SUCCESSOR_VERSION}/vesk-desktop.exe.partial" "$root/app-${SUCCESSOR_VERSION}/vesk-desktop.exe"`,
    'exit 0',
    `#${'='.repeat(128 * 1024)}`,
    '',
  ];
  return Buffer.from(text.join('\n'));
}

const sha256 = (data) => createHash('sha256').update(data).digest('hex');

/**
 * The artifacts by path, and each channel's two builds (signed and unsigned).
 * @returns {{ artifacts: Map<string, Buffer>, builds: Map<string, { signed: { mac: string, windows: string }, unsigned: { mac: string, windows: string } }> }}
 */
export function successorRelease() {
  const artifacts = new Map();
  const builds = new Map();
  for (const [channel, { folder, productName }] of Object.entries(SUCCESSOR_CHANNELS)) {
    const base = `${SUCCESSOR_PATH}${folder}/`;
    const stem = productName.replace(/ /g, '-');
    const names = {
      signed: { mac: `${stem}-${SUCCESSOR_VERSION}-mac-arm64.zip`, windows: `${stem}-Setup-${SUCCESSOR_VERSION}.exe` },
      unsigned: {
        mac: `${stem}-${SUCCESSOR_VERSION}-mac-arm64-unsigned.zip`,
        windows: `${stem}-Setup-${SUCCESSOR_VERSION}-unsigned.exe`,
      },
    };
    artifacts.set(`${base}${names.signed.mac}`, macArchive(productName, MAC_SIGNATURE));
    artifacts.set(`${base}${names.signed.windows}`, windowsSetup(AUTHENTICODE));
    artifacts.set(`${base}${names.unsigned.mac}`, macArchive(productName, UNSIGNED_MAC));
    artifacts.set(`${base}${names.unsigned.windows}`, windowsSetup(NOT_SIGNED));
    const paths = (set) => ({ mac: `${base}${set.mac}`, windows: `${base}${set.windows}` });
    builds.set(`${base}latest.json`, { channel, signed: paths(names.signed), unsigned: paths(names.unsigned) });
  }
  return { artifacts, builds };
}

/**
 * A channel's manifest text. Faults: `size` and `digest` publish a size or digest that
 * differs; `unsigned` names the unsigned builds; `foreign-url` names an artifact on a host
 * off the allowlist; `no-build` publishes only builds for other processors.
 * @param {string} origin
 * @param {{ mac: string, windows: string }} paths
 * @param {Map<string, Buffer>} artifacts
 * @param {string | undefined} fault
 */
export function successorManifest(origin, paths, artifacts, fault) {
  const entry = (platform, arch, type, path) => {
    const body = artifacts.get(path);
    const url = fault === 'foreign-url' ? `https://downloads.elsewhere.example${path}` : `${origin}${path}`;
    return {
      platform,
      arch,
      type,
      url,
      size: body.length + (fault === 'size' ? 1 : 0),
      sha256: sha256(fault === 'digest' ? Buffer.concat([body, Buffer.from('x')]) : body),
    };
  };
  const downloads =
    fault === 'no-build'
      ? [entry('macos', 'x64', 'zip', paths.mac), entry('windows', 'arm64', 'setup', paths.windows)]
      : [entry('macos', 'arm64', 'zip', paths.mac), entry('windows', 'x64', 'setup', paths.windows)];
  return `${JSON.stringify({ version: SUCCESSOR_VERSION, releaseDate: '2026-12-01T00:00:00.000Z', downloads }, null, 2)}\n`;
}
