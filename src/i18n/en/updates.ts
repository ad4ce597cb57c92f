import type { Catalogue } from '../catalogue.js';
import { formatNumber, pluralForm } from '../format.js';

export const updates: Catalogue['updates'] = {
  currentAutoOn: ({ version }) => `Version v${version} · Automatic updates on`,
  checking: 'Checking for the latest version…',
  lastCheckFailed: ({ time }) => `Last check failed · ${time}`,
  found: ({ version }) => `Version v${version} is available · Checksum ready`,
  foundWithSize: ({ version, size }) => `Version v${version} is available (${size}) · Checksum ready`,
  foundStatus: ({ version }) => `Version v${version} is available. Click to update`,
  upToDate: ({ version }) => `v${version} is the latest version`,
  alreadyLatest: ({ version }) => `You have the latest version, v${version}`,
  checkFailed: ({ cause }) => `Update check failed: ${cause}`,
  autoOnWithUpdate: ({ version }) => `Version v${version} is available. Update in one click`,
  autoOn: 'Automatic update checks on (every 4 hours in the background)',
  autoPaused: 'Automatic update checks paused',
  installed: ({ version }) => `${version} installed; it takes effect after a restart`,
  downloadStarting: ({ version }) => `Downloading the v${version} package (1%)…`,
  downloading: ({ version, percent }) => `Downloading v${version} (${percent}%)…`,
  verifying: 'Verifying the package’s SHA-256 checksum…',
  installing: 'SHA-256 checksum verified. Installing and restarting…',
  installerStarted: 'The system installer is open. Confirm there to finish the update',
  installerFailed: 'Couldn’t open the system installer',
  releasesTimeout: 'The release server took too long to answer',
  releasesUnreachable: 'Can’t reach the release server',
  releasesHttpStatus: ({ status }) => `The release server answered HTTP ${status}`,
  releaseInfoTimeout: 'Reading the release details took too long',
  releaseInfoUnreadable: 'The release details can’t be read',
  noPackageAddress: 'No update package address for this platform',
  downloadFailed: ({ cause }) => `Update download failed: ${cause}`,
  downloadHttpStatus: ({ status }) => `The download answered HTTP ${status}`,
  packageTruncated: ({ bytes }) =>
    `The package is incomplete (only ${formatNumber('en', bytes)} ${pluralForm('en', bytes, { one: 'byte', other: 'bytes' })})`,
  checksumMismatch: 'SHA-256 checksum mismatch; the damaged package was blocked',
  downloadStalled: ({ seconds }) =>
    `Download stalled: no data for ${seconds} ${pluralForm('en', seconds, { one: 'second', other: 'seconds' })}`,
};
