/*
 * Runs the version rewriters on the repository's real Gradle and Xcode files, read relative to the
 * working directory, and checks the returned text only, so the files on disk stay unchanged. Bad
 * versions and projects without the setting must throw.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { releaseVersion, withAndroidVersion, withIosVersion } from './phone-app-version';

describe("the package's version in the native projects", () => {
  it('goes into the committed Android and iOS projects, build numbers untouched', () => {
    const gradle = withAndroidVersion(readFileSync('android/app/build.gradle', 'utf8'), '2.3.4');
    expect(gradle).toMatch(/^\s+versionName "2\.3\.4"$/m);
    expect(gradle).toMatch(/^\s+versionCode 1$/m);
    const project = withIosVersion(readFileSync('ios/App/App.xcodeproj/project.pbxproj', 'utf8'), '2.3.4');
    // Comparing the whole list also fixes the count: the project sets the version in two places,
    // and both must change.
    expect(project.match(/MARKETING_VERSION = [^;]*;/g)).toEqual([
      'MARKETING_VERSION = 2.3.4;',
      'MARKETING_VERSION = 2.3.4;',
    ]);
    expect(project).toContain('CURRENT_PROJECT_VERSION = 1;');
    // A second pass over already rewritten text must replace the value again, leaving no trace of
    // 2.3.4.
    expect(withIosVersion(project, '2.3.5')).not.toContain('2.3.4');
  });

  it.each(['1.0', '1.0.0-beta.1', 'v1.0.0', ''])('refuses "%s", which a store would not take', (version) => {
    expect(() => releaseVersion(version)).toThrow(/three whole numbers/);
  });

  it('says so when a project no longer has the setting, rather than writing nothing', () => {
    expect(() => withAndroidVersion('android { }', '1.0.0')).toThrow(/versionName/);
    expect(() => withIosVersion('{ }', '1.0.0')).toThrow(/MARKETING_VERSION/);
  });
});
