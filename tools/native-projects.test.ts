/*
 * Checks the committed Android and iOS projects against what the phone host needs, first by
 * reading their files as text, then by running the tools that write them. Those runs work in
 * temporary folders, so the project's own files stay as they are, and the folders are removed
 * after the last test. Paths are relative, so the tests must start in the repository root.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import { cpSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import config from '../capacitor.config';

const MANIFEST = readFileSync('android/app/src/main/AndroidManifest.xml', 'utf8');
const PLIST = readFileSync('ios/App/App/Info.plist', 'utf8');
const folders: string[] = [];
afterAll(() => folders.forEach((folder) => rmSync(folder, { recursive: true, force: true })));

/** The attributes of the manifest's `uses-permission` element for the permission, or undefined. */
function permission(name: string): string | undefined {
  // The quote after the name keeps `BLUETOOTH` from matching `BLUETOOTH_SCAN`. An element with no
  // further attributes gives an empty string, which still counts as defined; only a missing one
  // gives undefined. `android:name` has to be the element's first attribute.
  return new RegExp(`<uses-permission\\s+android:name="android\\.permission\\.${name}"([^>]*)/>`).exec(MANIFEST)?.[1];
}

function plistString(key: string): string | undefined {
  // Only white space may stand between the key and its string, so a key holding another type of
  // value gives undefined.
  return new RegExp(`<key>${key}</key>\\s*<string>([^<]*)</string>`).exec(PLIST)?.[1];
}

/** A copy of the project's tracked files, with a hard-linked node_modules (a symlink would change generated paths). */
function projectCopy(): string {
  const folder = mkdtempSync(join(tmpdir(), 'phone-project-'));
  folders.push(folder);
  // With `-z` the names come unquoted and end in NUL, which leaves an empty last piece for the
  // filter to drop. The contents come from the working tree, so uncommitted edits to tracked files
  // are tested too.
  for (const file of execFileSync('git', ['ls-files', '-z'], { encoding: 'utf8' }).split('\0').filter(Boolean)) {
    mkdirSync(join(folder, dirname(file)), { recursive: true });
    cpSync(file, join(folder, file));
  }
  // Hard links need the temporary folder on the same file system as the project. Removing the copy
  // later only drops its links and leaves the project's packages in place.
  execFileSync('cp', ['-al', 'node_modules', join(folder, 'node_modules')]);
  return folder;
}

function nodeTwentyTwo(): boolean {
  // Runs while the tests are being collected, since `skipIf` needs its answer then. On an older
  // Node it may wait up to two minutes for npx; a timeout leaves the status null and so counts as
  // unavailable.
  if (Number(process.versions.node.split('.')[0]) >= 22) return true;
  return spawnSync('npx', ['-y', 'node@22', '--version'], { encoding: 'utf8', timeout: 120_000 }).status === 0;
}

describe('the native projects', () => {
  it('declare the permissions and usage texts of every plugin the phone host uses', () => {
    // BLE: Android 12 and later scan and connect without location; earlier ones need the classic set.
    expect(permission('BLUETOOTH_SCAN')).toContain('android:usesPermissionFlags="neverForLocation"');
    expect(permission('BLUETOOTH_CONNECT')).toBeDefined();
    for (const classic of ['BLUETOOTH', 'BLUETOOTH_ADMIN', 'ACCESS_FINE_LOCATION']) {
      expect(permission(classic), classic).toContain('android:maxSdkVersion="30"');
    }
    expect(plistString('NSBluetoothAlwaysUsageDescription')).toMatch(/^Bluetooth is used to /);
    // HTTP and the network state; the network plugin brings its own permission.
    expect(permission('INTERNET')).toBeDefined();
    expect(readFileSync('node_modules/@capacitor/network/android/src/main/AndroidManifest.xml', 'utf8')).toContain(
      'android.permission.ACCESS_NETWORK_STATE',
    );
    // The barcode scanner.
    expect(permission('CAMERA')).toBeDefined();
    expect(plistString('NSCameraUsageDescription')).toMatch(/^The camera is used to /);
    expect(MANIFEST).toContain('android:networkSecurityConfig="@xml/network_security_config"');
  });

  it('build for the SDK levels and settings the host expects', () => {
    const gradle = readFileSync('android/variables.gradle', 'utf8');
    // A missing setting becomes NaN, which fails the comparison below.
    const level = (name: string) => Number(new RegExp(`${name} = (\\d+)`).exec(gradle)?.[1]);
    expect([level('minSdkVersion'), level('compileSdkVersion'), level('targetSdkVersion')]).toEqual([24, 36, 36]);
    // Collects the target of every build configuration; the set comes down to one entry only when
    // they all agree.
    const targets = readFileSync('ios/App/App.xcodeproj/project.pbxproj', 'utf8').match(
      /IPHONEOS_DEPLOYMENT_TARGET = ([\d.]+);/g,
    );
    expect(new Set(targets)).toEqual(new Set(['IPHONEOS_DEPLOYMENT_TARGET = 15.5;']));
    // Start-up hides the splash screen itself; edge to edge, the page is told the system bars' insets.
    expect(config.plugins?.['SplashScreen']).toMatchObject({ launchAutoHide: false });
    expect(config.plugins?.['SystemBars']).toMatchObject({ insetsHandling: 'css' });
  });

  it.each([
    ['named', 'http://tags.example.org:3000', 'false', 'tags.example.org', /<key>NSExceptionDomains<\/key>/],
    ['named', 'https://tags.example.org:3000', 'false', undefined, undefined],
    ['allowed', 'https://tags.example.org:3000', 'true', undefined, /<key>NSAllowsArbitraryLoads<\/key>\n\t\t<true\/>/],
  ])('write the network security settings of the choice %s with the server %s', (choice, server, base, host, ats) => {
    const folder = mkdtempSync(join(tmpdir(), 'phone-network-'));
    folders.push(folder);
    for (const file of ['android/app/src/main/res/xml/network_security_config.xml', 'ios/App/App/Info.plist']) {
      mkdirSync(join(folder, dirname(file)), { recursive: true });
      cpSync(file, join(folder, file));
    }
    // The script runs in the temporary folder, so tsx and the script itself need absolute paths.
    const tsx = join(process.cwd(), 'node_modules/.bin/tsx');
    const run = spawnSync(tsx, [join(process.cwd(), 'tools/phone-cleartext-hosts.ts')], {
      cwd: folder,
      env: { ...process.env, PHONE_PLAIN_HTTP: choice, PHONE_DEFAULT_API_SERVER: server, PHONE_CLEARTEXT_SERVERS: '' },
      encoding: 'utf8',
    });
    expect(run.status, run.stderr).toBe(0);
    const android = readFileSync(join(folder, 'android/app/src/main/res/xml/network_security_config.xml'), 'utf8');
    expect(android).toContain(`<base-config cleartextTrafficPermitted="${base}" />`);
    // The web view's own origin is always reachable.
    expect(android).toContain('<domain includeSubdomains="false">localhost</domain>');
    if (host) expect(android).toContain(`<domain includeSubdomains="false">${host}</domain>`);
    const plist = readFileSync(join(folder, 'ios/App/App/Info.plist'), 'utf8');
    // When no exception is expected, the whole transport security key must be absent, not just
    // empty.
    if (ats) expect(plist).toMatch(ats);
    else expect(plist).not.toContain('NSAppTransportSecurity');
  });

  // The Capacitor command line needs Node 22; where none can be had, there is nothing to run it on.
  it.skipIf(!nodeTwentyTwo())(
    'are what `npm run phone:sync` writes for an HTTPS default server',
    () => {
      const folder = projectCopy();
      const git = (...args: string[]) => execFileSync('git', args, { cwd: folder, encoding: 'utf8' });
      // Commits the copy as a baseline, so that git can show what the sync changes. The identity
      // is passed inline because the machine may have none configured.
      git('init', '-q');
      git('add', '-A');
      git('-c', 'user.email=check@example.org', '-c', 'user.name=check', 'commit', '-qm', 'committed');
      const sync = spawnSync('npm', ['run', 'phone:sync'], {
        cwd: folder,
        env: { ...process.env, PHONE_DEFAULT_API_SERVER: 'https://tags.example.org:3000', PHONE_PLAIN_HTTP: '' },
        encoding: 'utf8',
      });
      expect(sync.status, sync.stderr).toBe(0);
      // Empty output means the sync altered no tracked file and added none that git would list as
      // untracked.
      expect(git('status', '--porcelain')).toBe('');
    },
    240_000,
  );
});
