import { makeAutoObservable } from 'mobx';

/**
 * The live meeting screen's controller, registered while that screen is open. So far it carries
 * the room microphone's state, which the subtitles follow: a sentence is shared only while it is on.
 */
export class LiveKitController {
  /** Follows the room's local microphone as the room reports it. */
  isMicrophoneEnabled = false;

  constructor() {
    makeAutoObservable(this);
  }

  setMicrophoneEnabled(enabled: boolean): void {
    this.isMicrophoneEnabled = enabled;
  }
}
