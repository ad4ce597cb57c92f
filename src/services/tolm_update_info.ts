// The result of an update check: what the newest release is and where its package lies.

export interface TolmUpdateInfoFields {
  latestVersion: string;
  hasUpdate: boolean;
  notes: string;
  fileName: string;
  downloadUrl: string;
  fallbackUrl: string;
  sha256: string;
  sizeBytes: number;
}

export class TolmUpdateInfo implements TolmUpdateInfoFields {
  readonly latestVersion: string;
  readonly hasUpdate: boolean;
  readonly notes: string;
  readonly fileName: string;
  readonly downloadUrl: string;
  readonly fallbackUrl: string;
  readonly sha256: string;
  readonly sizeBytes: number;

  constructor(fields: TolmUpdateInfoFields) {
    this.latestVersion = fields.latestVersion;
    this.hasUpdate = fields.hasUpdate;
    this.notes = fields.notes;
    this.fileName = fields.fileName;
    this.downloadUrl = fields.downloadUrl;
    this.fallbackUrl = fields.fallbackUrl;
    this.sha256 = fields.sha256;
    this.sizeBytes = fields.sizeBytes;
  }

  /** "12.3 MB"; under 0.1 MB in whole KB ("4 KB"), never "0.0 MB"; empty when the size is unknown. */
  get sizeLabel(): string {
    if (this.sizeBytes < 1) return '';
    if (this.sizeBytes < 0.1 * 1048576) return `${Math.max(1, Math.round(this.sizeBytes / 1024))} KB`;
    return `${(this.sizeBytes / 1048576).toFixed(1)} MB`;
  }
}
