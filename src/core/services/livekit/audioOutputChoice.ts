import type { AudioOutputDevice } from '@/core/platform/liveKit/LiveKitRoom';

/** Where the user chose to hear the meeting, as an output device of the list can give it. */
export type OutputTarget = 'headset' | 'loudspeaker' | 'earpiece';

const labelOf = (device: AudioOutputDevice): string => (device.label || '').toLowerCase();

const firstWith = (devices: readonly AudioOutputDevice[], test: (label: string) => boolean) =>
  devices.find((device) => test(labelOf(device))) ?? null;

const hasAny = (label: string, words: readonly string[]) => words.some((word) => label.includes(word));

/**
 * The device for a target by its lower-cased label: a wireless headset before a wired one; the
 * earpiece is also a "phone" that is not a speakerphone. Null when no label matches.
 */
export function chooseOutputDevice(devices: readonly AudioOutputDevice[], target: OutputTarget): AudioOutputDevice | null {
  switch (target) {
    case 'headset':
      return (
        firstWith(devices, (label) => hasAny(label, ['bluetooth', 'airpods'])) ??
        firstWith(devices, (label) => hasAny(label, ['headset', 'wired', 'usb']))
      );
    case 'loudspeaker':
      return firstWith(devices, (label) => hasAny(label, ['speaker', 'loudspeaker']));
    case 'earpiece':
      return firstWith(
        devices,
        (label) => hasAny(label, ['earpiece', 'receiver']) || (label.includes('phone') && !label.includes('speaker')),
      );
  }
}
