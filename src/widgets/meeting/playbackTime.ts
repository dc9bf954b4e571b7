import { twoDigits } from '@/base/twoDigits';

/** Minutes ":" seconds, never folded into hours (3,725 s is "62:05"); fractions of a second are cut off. */
export function formatPlaybackTime(seconds: number): string {
  const whole = Math.max(0, Math.trunc(seconds));
  return `${twoDigits(Math.trunc(whole / 60))}:${twoDigits(whole % 60)}`;
}

/** The slider's place, 0 to 1; 0 while the length is unknown. */
export function sliderValue(position: number, duration: number): number {
  return duration > 0 ? Math.min(1, Math.max(0, position / duration)) : 0;
}
