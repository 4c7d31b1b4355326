/** How pressing an update is; this checker reports every update at the same, middle level. */
export type UpdateUrgency = 'medium';

export interface UpdateInfoFields {
  readonly currentVersion: string;
  readonly latestVersion: string | null;
  readonly updateUrl: string | null;
  readonly updateAvailable: boolean;
  readonly releaseNotes: string | null;
  readonly urgency: UpdateUrgency;
  readonly isMandatory: boolean;
}

/** The outcome of one update check. */
export class UpdateInfo {
  readonly currentVersion: string;
  readonly latestVersion: string | null;
  readonly updateUrl: string | null;
  readonly updateAvailable: boolean;
  readonly releaseNotes: string | null;
  readonly urgency: UpdateUrgency;
  readonly isMandatory: boolean;

  constructor(f: UpdateInfoFields) {
    this.currentVersion = f.currentVersion;
    this.latestVersion = f.latestVersion;
    this.updateUrl = f.updateUrl;
    this.updateAvailable = f.updateAvailable;
    this.releaseNotes = f.releaseNotes;
    this.urgency = f.urgency;
    this.isMandatory = f.isMandatory;
    Object.freeze(this);
  }

  /** The checker never marks an update mandatory; the version service adds the release-note marker. */
  get requiresForceUpdate(): boolean {
    return this.isMandatory;
  }

  /** What a failed check reports: the installed version and no update. */
  static none(currentVersion: string): UpdateInfo {
    return new UpdateInfo({
      currentVersion,
      latestVersion: null,
      updateUrl: null,
      updateAvailable: false,
      releaseNotes: null,
      urgency: 'medium',
      isMandatory: false,
    });
  }
}
