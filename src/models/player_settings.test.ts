import { describe, expect, it } from 'vitest';
import {
  decodeAutoPlay,
  decodeLoopMode,
  decodePlaybackSpeed,
  decodeVideoFitMode,
  encodePlaybackSpeed,
  encodeVideoFitMode,
  PlayerSettings,
  type PlayerVideoFitMode,
} from './player_settings.js';

describe('PlayerSettings', () => {
  it('defaults every member and copies with a subset replaced', () => {
    const defaults = new PlayerSettings();
    expect(defaults.toJson()).toEqual({
      playbackSpeed: 1.0,
      loopMode: 'none',
      videoFitMode: 'adapt',
      autoPlayOnWifi: false,
      autoPlayOnMobile: false,
    });
    const changed = defaults.copyWith({ loopMode: 'list', autoPlayOnWifi: true });
    expect(changed.loopMode).toBe('list');
    expect(changed.autoPlayOnWifi).toBe(true);
    expect(changed.videoFitMode).toBe('adapt');
    expect(defaults.loopMode).toBe('none');
    expect(PlayerSettings.fromJson(changed.toJson())).toEqual(changed);
  });

  it('refuses a wire form with an unknown loop mode', () => {
    const json = { ...new PlayerSettings().toJson(), loopMode: 'shuffle' };
    expect(() => PlayerSettings.fromJson(json)).toThrow(
      'PlayerSettings.loopMode: expected one of none, single, list',
    );
  });

  it.each([
    [0.75, 0.75],
    [1.5, 1.5],
    [2, 2],
    [3, 1],
    [1.1, 1],
    [Number.NaN, 1],
    [null, 1],
  ])('normalises the speed %s to %s', (speed, expected) => {
    expect(PlayerSettings.normalizePlaybackSpeed(speed)).toBe(expected);
  });
});

describe('stored encodings', () => {
  it.each([
    [' 1.50 ', 1.5, '1.5'],
    ['3', 1, '1.0'],
    ['abc', 1, '1.0'],
    ['', 1, '1.0'],
    [null, 1, '1.0'],
    ['0.75', 0.75, '0.75'],
    ['2', 2, '2.0'],
    ['1.25', 1.25, '1.25'],
  ])('the speed text %j reads as %s and is written back as %j', (text, speed, written) => {
    expect(decodePlaybackSpeed(text)).toBe(speed);
    expect(encodePlaybackSpeed(decodePlaybackSpeed(text))).toBe(written);
  });

  it.each([
    ['cover', 'fill', 'fill'],
    ['16:9', 'ratio16x9', '16_9'],
    ['16_9', 'ratio16x9', '16_9'],
    [' 4:3 ', 'ratio4x3', '4_3'],
    ['stretch', 'stretch', 'stretch'],
    ['contain', 'adapt', 'adapt'],
    ['Fill', 'adapt', 'adapt'],
    [null, 'adapt', 'adapt'],
  ] as const)('the fit text %j reads as %s and is written back as %j', (text, mode, written) => {
    expect(decodeVideoFitMode(text)).toBe(mode);
    expect(encodeVideoFitMode(decodeVideoFitMode(text))).toBe(written);
  });

  it.each([
    ['contain', 'adapt'],
    ['cover', 'fill'],
  ] as [PlayerVideoFitMode, string][])('stores the alias %s as %j', (mode, written) => {
    expect(encodeVideoFitMode(mode)).toBe(written);
  });

  it.each([
    [' single ', 'single'],
    ['list', 'list'],
    ['LIST', 'none'],
    [null, 'none'],
  ])('the loop text %j reads as %s', (text, mode) => {
    expect(decodeLoopMode(text)).toBe(mode);
  });

  it.each([
    ['true', true],
    [' true ', true],
    ['TRUE', false],
    ['1', false],
    [null, false],
  ])('the automatic-play text %j reads as %s', (text, enabled) => {
    expect(decodeAutoPlay(text)).toBe(enabled);
  });
});
