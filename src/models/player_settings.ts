import { JsonFields, type JsonObject } from './json_fields.js';

export const themeModeKey = 'theme_mode';
export const themeSchemeKey = 'theme_scheme';
export const playerPlaybackSpeedKey = 'player_playback_speed';
export const playerLoopModeKey = 'player_loop_mode';
export const playerVideoFitModeKey = 'player_video_fit_mode';
/** Read only when "player_video_fit_mode" has no row; never written. */
export const playerEmbeddedVideoFitModeKey = 'player_embedded_video_fit_mode';
export const playerAutoPlayOnWifiKey = 'player_auto_play_on_wifi';
export const playerAutoPlayOnMobileKey = 'player_auto_play_on_mobile';

export const playerLoopModes = ['none', 'single', 'list'] as const;
export type PlayerLoopMode = (typeof playerLoopModes)[number];

/** The player offers the first five; `contain` behaves and is stored as `adapt`, `cover` as `fill`. */
export const playerVideoFitModes = [
  'adapt',
  'stretch',
  'fill',
  'ratio16x9',
  'ratio4x3',
  'contain',
  'cover',
] as const;
export type PlayerVideoFitMode = (typeof playerVideoFitModes)[number];

export const allowedPlaybackSpeeds: readonly number[] = Object.freeze([0.75, 1.0, 1.25, 1.5, 2.0]);

export interface PlayerSettingsFields {
  readonly playbackSpeed: number;
  readonly loopMode: PlayerLoopMode;
  readonly videoFitMode: PlayerVideoFitMode;
  readonly autoPlayOnWifi: boolean;
  readonly autoPlayOnMobile: boolean;
}

export class PlayerSettings {
  readonly playbackSpeed: number;
  readonly loopMode: PlayerLoopMode;
  readonly videoFitMode: PlayerVideoFitMode;
  readonly autoPlayOnWifi: boolean;
  readonly autoPlayOnMobile: boolean;

  constructor(f: Partial<PlayerSettingsFields> = {}) {
    this.playbackSpeed = f.playbackSpeed ?? 1.0;
    this.loopMode = f.loopMode ?? 'none';
    this.videoFitMode = f.videoFitMode ?? 'adapt';
    this.autoPlayOnWifi = f.autoPlayOnWifi ?? false;
    this.autoPlayOnMobile = f.autoPlayOnMobile ?? false;
    Object.freeze(this);
  }

  copyWith(changes: Partial<PlayerSettingsFields>): PlayerSettings {
    return new PlayerSettings({ ...this.fields(), ...changes });
  }

  /** One of the allowed speeds; anything else, and no value, gives 1.0. */
  static normalizePlaybackSpeed(speed: number | null | undefined): number {
    return speed !== null && speed !== undefined && allowedPlaybackSpeeds.includes(speed) ? speed : 1.0;
  }

  toJson(): JsonObject {
    return { ...this.fields() };
  }

  static fromJson(json: unknown): PlayerSettings {
    const f = new JsonFields('PlayerSettings', json);
    return new PlayerSettings({
      playbackSpeed: f.number('playbackSpeed'),
      loopMode: f.oneOf('loopMode', playerLoopModes),
      videoFitMode: f.oneOf('videoFitMode', playerVideoFitModes),
      autoPlayOnWifi: f.boolean('autoPlayOnWifi'),
      autoPlayOnMobile: f.boolean('autoPlayOnMobile'),
    });
  }

  private fields(): PlayerSettingsFields {
    return {
      playbackSpeed: this.playbackSpeed,
      loopMode: this.loopMode,
      videoFitMode: this.videoFitMode,
      autoPlayOnWifi: this.autoPlayOnWifi,
      autoPlayOnMobile: this.autoPlayOnMobile,
    };
  }
}

// Text encodings of the player keys in the settings table.

/** The shortest decimal text of the normalised speed, always with a fraction: "1.0", "1.25". */
export function encodePlaybackSpeed(speed: number): string {
  const normalized = PlayerSettings.normalizePlaybackSpeed(speed);
  return Number.isInteger(normalized) ? normalized.toFixed(1) : String(normalized);
}

export function decodePlaybackSpeed(text: string | null): number {
  const trimmed = text?.trim() ?? '';
  const parsed = trimmed ? Number(trimmed) : Number.NaN;
  return PlayerSettings.normalizePlaybackSpeed(Number.isNaN(parsed) ? null : parsed);
}

export function encodeLoopMode(mode: PlayerLoopMode): string {
  return mode;
}

export function decodeLoopMode(text: string | null): PlayerLoopMode {
  const trimmed = text?.trim();
  if (trimmed === 'single') return 'single';
  if (trimmed === 'list') return 'list';
  return 'none';
}

const fitModeStorageValues: { readonly [K in PlayerVideoFitMode]: string } = {
  adapt: 'adapt',
  stretch: 'stretch',
  fill: 'fill',
  ratio16x9: '16_9',
  ratio4x3: '4_3',
  contain: 'adapt',
  cover: 'fill',
};

export function encodeVideoFitMode(mode: PlayerVideoFitMode): string {
  return fitModeStorageValues[mode];
}

export function decodeVideoFitMode(text: string | null): PlayerVideoFitMode {
  switch (text?.trim()) {
    case 'stretch':
      return 'stretch';
    case 'fill':
    case 'cover':
      return 'fill';
    case '16_9':
    case '16:9':
      return 'ratio16x9';
    case '4_3':
    case '4:3':
      return 'ratio4x3';
    default:
      return 'adapt';
  }
}

export function encodeAutoPlay(enabled: boolean): string {
  return enabled ? 'true' : 'false';
}

/** Only the exact word "true" (after trimming) enables it. */
export function decodeAutoPlay(text: string | null): boolean {
  return text?.trim() === 'true';
}
