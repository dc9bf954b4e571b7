/** Where a live meeting's other participants are heard; the order of the members is the mode's index. */
export enum AudioOutputMode {
  speaker = 'speaker',
  earpiece = 'earpiece',
  headset = 'headset',
  mute = 'mute',
}

/** "AudioOutputMode.speaker" and so on. */
export function audioOutputModeText(mode: AudioOutputMode): string {
  return `AudioOutputMode.${mode}`;
}
