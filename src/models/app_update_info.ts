/*
 * Carries an available update between its JSON form and a frozen record. toJson and fromJson use
 * the same four members, so a record written by one can be read by the other. The constructor
 * stores values as given; the version is trimmed and checked in fromJson.
 */
import { JsonFields, type JsonObject } from './json_fields.js';

export interface AppUpdateInfoFields {
  readonly version: string;
  readonly content: string;
  readonly downloadUrl: string;
  readonly forceUpdate: boolean;
}

/** A newer version on offer: what the update dialog shows and the address "更新" opens. */
export class AppUpdateInfo {
  /** Trimmed, never empty. */
  readonly version: string;
  readonly content: string;
  readonly downloadUrl: string;
  /** The update cannot be declined. */
  readonly forceUpdate: boolean;

  constructor(f: AppUpdateInfoFields) {
    this.version = f.version;
    this.content = f.content;
    this.downloadUrl = f.downloadUrl;
    this.forceUpdate = f.forceUpdate;
    Object.freeze(this);
  }

  toJson(): JsonObject {
    return {
      version: this.version,
      content: this.content,
      downloadUrl: this.downloadUrl,
      forceUpdate: this.forceUpdate,
    };
  }

  /**
   * No member has a fallback, so a missing one throws a TypeError naming it. " 1.4.0 " is read as
   * "1.4.0" and a blank version is refused, while content and downloadUrl may be empty.
   */
  static fromJson(json: unknown): AppUpdateInfo {
    const f = new JsonFields('AppUpdateInfo', json);
    const version = f.text('version').trim();
    if (version === '') throw new TypeError('AppUpdateInfo.version: expected a version');
    return new AppUpdateInfo({
      version,
      content: f.text('content'),
      downloadUrl: f.text('downloadUrl'),
      forceUpdate: f.boolean('forceUpdate'),
    });
  }
}
