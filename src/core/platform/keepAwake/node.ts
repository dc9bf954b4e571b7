import type { KeepAwake } from './KeepAwake';

/** Node has no screen: the switch is only remembered, for tests to read. */
export class RecordingKeepAwake implements KeepAwake {
  isAwake = false;
  /** Every switch in order: true for on, false for off. */
  readonly switches: boolean[] = [];

  async keepAwake(): Promise<void> {
    this.isAwake = true;
    this.switches.push(true);
  }

  async allowSleep(): Promise<void> {
    this.isAwake = false;
    this.switches.push(false);
  }
}
