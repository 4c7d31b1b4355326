/**
 * A position or duration in milliseconds as the player shows it: "05:09" under an hour, "1:02:03" from an
 * hour on. Only whole seconds count; a negative or unknown duration reads as zero.
 */
export function formatPlayerTime(milliseconds: number): string {
  const totalSeconds =
    Number.isFinite(milliseconds) && milliseconds > 0 ? Math.floor(milliseconds / 1000) : 0;
  const hours = Math.floor(totalSeconds / 3600);
  const minutes = Math.floor(totalSeconds / 60) % 60;
  const seconds = totalSeconds % 60;
  const mmss = `${twoDigits(minutes)}:${twoDigits(seconds)}`;
  return hours === 0 ? mmss : `${hours}:${mmss}`;
}

/** A ratio as a whole percentage, clamped to 0 … 100 %; a value that is not a number reads 0 %. */
export function formatPercentage(ratio: number): string {
  const clamped = Number.isNaN(ratio) ? 0 : Math.min(Math.max(ratio, 0), 1);
  return `${Math.round(clamped * 100)}%`;
}

/** A playback speed as its choice reads: one decimal for whole speeds, two otherwise ("1.0x", "1.50x"). */
export function formatPlaybackSpeed(speed: number): string {
  return `${speed.toFixed(Number.isInteger(speed) ? 1 : 2)}x`;
}

function twoDigits(value: number): string {
  return String(value).padStart(2, '0');
}
