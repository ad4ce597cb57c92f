// The updater's small rules as tables: version comparison, the size label, the platform word
// and package name of this build, and the file name a downloaded package is stored under.

import { describe, expect, it } from 'vitest';
import { TolmUpdateInfo } from '../../src/services/tolm_update_info.js';
import { TolmUpdater } from '../../src/services/tolm_updater.js';
import { packageFileName, packageNameFor, updatePlatformWord } from '../../src/services/update_platform.js';

describe('TolmUpdater.compareSemver against 1.4.0', () => {
  it.each([
    ['v1.4.1', 1],
    ['V1.5.0', 1],
    ['1.4', 0],
    ['1.4.0+77', 0],
    ['1.4.1+77', 1],
    ['1.3.9', -1],
    ['2', 1],
    ['1.4.0.9', 0],
    ['abc', -1],
    ['', -1],
    ['  v1.4.0  ', 0],
    ['1.10.0', 1],
    ['1.4.0-beta', 0],
    ['1.4.1-beta', 0], // a piece that is not a whole number counts 0
    ['1.4.0-beta.2', 0],
    ['vv1.5.0', -1],
    ['0.9.99', -1],
  ])('%j gives %i', (latest, expected) => {
    expect(TolmUpdater.compareSemver(latest)).toBe(expected);
  });
});

describe('TolmUpdateInfo.sizeLabel', () => {
  const info = (sizeBytes: number): TolmUpdateInfo =>
    new TolmUpdateInfo({
      latestVersion: '1.5.0',
      hasUpdate: true,
      notes: '',
      fileName: 'x',
      downloadUrl: '',
      fallbackUrl: '',
      sha256: '',
      sizeBytes,
    });

  it.each([
    [0, ''],
    [-5, ''],
    // under 0.1 MB the size reads in KB, never "0.0 MB"
    [1, '1 KB'],
    [4096, '4 KB'],
    [104_857, '102 KB'],
    [104_858, '0.1 MB'],
    [1048576, '1.0 MB'],
    [1572864, '1.5 MB'],
    [52_428_800, '50.0 MB'],
    [12_950_000, '12.4 MB'],
  ])('%i bytes → %j', (sizeBytes, label) => {
    expect(info(sizeBytes).sizeLabel).toBe(label);
  });
});

describe('platform word and package name', () => {
  it.each([
    ['linux', false, 'linux', 'Tolmara-Linux-x64.tar.gz'],
    ['windows', false, 'windows', 'Tolmara-Windows-x64.zip'],
    ['macos', false, 'macos', 'Tolmara-macOS-arm64.zip'],
    // a desktop in the TV layout still runs its own OS; only an Android TV gets the TV package
    ['linux', true, 'linux', 'Tolmara-Linux-x64.tar.gz'],
    ['windows', true, 'windows', 'Tolmara-Windows-x64.zip'],
    ['macos', true, 'macos', 'Tolmara-macOS-arm64.zip'],
    ['android', true, 'android_tv', 'Tolmara-AndroidTV.apk'],
    ['android', false, 'android', 'Tolmara-Android.apk'],
  ] as const)('%s (TV %s) asks for %s / %s', (os, tv, word, name) => {
    expect(updatePlatformWord(os, tv)).toBe(word);
    expect(packageNameFor(updatePlatformWord(os, tv))).toBe(name);
  });

  it.each([
    ['deb', 'linux_deb', 'Tolmara-Linux-x64.deb'],
    ['tarball', 'linux', 'Tolmara-Linux-x64.tar.gz'],
    ['source', 'linux', 'Tolmara-Linux-x64.tar.gz'],
  ] as const)('Linux installed from %s asks for %s / %s', (format, word, name) => {
    expect(updatePlatformWord('linux', false, format)).toBe(word);
    expect(packageNameFor(word)).toBe(name);
  });

  it.each([
    ['windows', 'deb'],
    ['macos', 'deb'],
  ] as const)('%s ignores a %s marker', (os, format) => {
    expect(updatePlatformWord(os, false, format)).toBe(os);
  });

  it.each([
    ['android', 'Tolmara-Android.apk'],
    ['ios', 'Tolmara-iOS-unsigned.ipa'],
    ['solaris', 'Tolmara-macOS-arm64.zip'],
  ])('the word %s names %s', (word, name) => {
    expect(packageNameFor(word)).toBe(name);
  });
});

describe('stored file name of a package', () => {
  it.each([
    ['Tolmara-Linux-x64.tar.gz', 'Tolmara-Linux-x64.tar.gz'],
    ['releases/v1.5.0/pkg.apk', 'pkg.apk'],
    ['C:\\builds\\pkg.zip', 'pkg.zip'],
    ['../../x.apk', 'x.apk'],
    ['..\\..\\evil', 'evil'],
    ['a/b/..', 'FALLBACK'],
    ['a/b/.', 'FALLBACK'],
    ['dir/', 'FALLBACK'],
    ['', 'FALLBACK'],
    ['.', 'FALLBACK'],
    ['..', 'FALLBACK'],
    ['x\\..', 'FALLBACK'],
    ['. .', 'FALLBACK'],
    ['...', 'FALLBACK'],
    ['.hidden', '.hidden'],
    ['..pkg', '..pkg'],
  ])('%j is stored as %j', (serverName, stored) => {
    expect(packageFileName(serverName, 'FALLBACK')).toBe(stored);
  });
});
