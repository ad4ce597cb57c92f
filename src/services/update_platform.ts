// Which release package this build asks for: the platform word sent to the backend and the
// asset name looked up in a release. The TV layout on Android asks for the Android TV package;
// a desktop in the TV layout still runs its own OS and asks by its OS name, and Linux gets its
// own archive rather than the macOS fallback. Linux asks for the format it was installed from:
// an app from the Debian package updates with the Debian package, any other with the archive.

import type { InstallFormat } from '../platform/install_tree.js';
import type { OsName } from '../platform/platform.js';

/** Android is not a host of this build, but the rule names it: only there is a TV an Android TV. */
export type UpdatePlatformWord = OsName | 'linux_deb' | 'android' | 'android_tv';

export function updatePlatformWord(
  os: OsName | 'android',
  tvMode: boolean,
  installFormat: InstallFormat = 'source',
): UpdatePlatformWord {
  if (os === 'linux' && installFormat === 'deb') return 'linux_deb';
  return tvMode && os === 'android' ? 'android_tv' : os;
}

/** The release asset name for a platform word; an unknown word gets the macOS package. */
export function packageNameFor(word: string): string {
  switch (word) {
    case 'windows':
      return 'Tolmara-Windows-x64.zip';
    case 'android':
      return 'Tolmara-Android.apk';
    case 'android_tv':
      return 'Tolmara-AndroidTV.apk';
    case 'ios':
      return 'Tolmara-iOS-unsigned.ipa';
    case 'linux':
      return 'Tolmara-Linux-x64.tar.gz';
    case 'linux_deb':
      return 'Tolmara-Linux-x64.deb';
    default:
      return 'Tolmara-macOS-arm64.zip';
  }
}

/**
 * The name the downloaded package is stored under: the last path component of what the
 * server named it. A name that would point at the folder itself or its parent ("", ".", "..",
 * or only dots and spaces, which Windows trims down to those) becomes the platform's package
 * name, so a server can never make the file land outside the update folder.
 */
export function packageFileName(serverName: string, packageName: string): string {
  const cut = Math.max(serverName.lastIndexOf('/'), serverName.lastIndexOf('\\'));
  const last = serverName.slice(cut + 1);
  return /^[. ]*$/.test(last) ? packageName : last;
}
