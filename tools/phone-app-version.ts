/**
 * Writes the package's version into both native projects, where the phone reads it (`App.getInfo()`):
 * Android's `versionName`, iOS's `MARKETING_VERSION`. The build numbers stay as they are: each store
 * wants its own rising count. Run by `npm run phone:sync`.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';

const RELEASE_VERSION = /^\d+\.\d+\.\d+$/;
const ANDROID_VERSION_NAME = /^(\s*versionName\s+)"[^"]*"/m;
const IOS_MARKETING_VERSION = /(\bMARKETING_VERSION = )[^;]*;/g;

/** Both stores take three whole numbers only, so a pre-release version cannot go into a phone build. */
export function releaseVersion(version: string): string {
  if (!RELEASE_VERSION.test(version)) {
    throw new Error(
      `The package version must be three whole numbers (such as 1.2.0) for a phone build, not "${version}"`,
    );
  }
  return version;
}

export function withAndroidVersion(buildGradle: string, version: string): string {
  if (!ANDROID_VERSION_NAME.test(buildGradle)) throw new Error('android/app/build.gradle names no versionName');
  return buildGradle.replace(ANDROID_VERSION_NAME, `$1"${version}"`);
}

export function withIosVersion(project: string, version: string): string {
  if (!IOS_MARKETING_VERSION.test(project)) throw new Error('The Xcode project sets no MARKETING_VERSION');
  return project.replace(IOS_MARKETING_VERSION, `$1${version};`);
}

function rewrite(file: string, change: (text: string) => string): void {
  writeFileSync(file, change(readFileSync(file, 'utf8')));
}

function main(root: string): void {
  const { version } = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as { version: string };
  const release = releaseVersion(version);
  rewrite(join(root, 'android/app/build.gradle'), (text) => withAndroidVersion(text, release));
  rewrite(join(root, 'ios/App/App.xcodeproj/project.pbxproj'), (text) => withIosVersion(text, release));
  console.log(`Version ${release} written into the Android and iOS projects`);
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) main(process.cwd());
