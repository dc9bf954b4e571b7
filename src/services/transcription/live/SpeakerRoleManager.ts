/**
 * Turns the service's speaker roles into speaker numbers 1, 2, 3 … in order of first appearance.
 * Speaker 0 means no role has been named yet in the session; a result without a role keeps the
 * last speaker.
 */
export class SpeakerRoleManager {
  private _currentRole = 0;
  private _roleMap = new Map<number, number>();
  private _nextRole = 1;

  get currentRole(): number {
    return this._currentRole;
  }

  processRoleSwitch(role: number | null | undefined): number {
    if (role === null || role === undefined || role === 0) return this._currentRole;
    let speaker = this._roleMap.get(role);
    if (speaker === undefined) {
      speaker = this._nextRole++;
      this._roleMap.set(role, speaker);
    }
    this._currentRole = speaker;
    return speaker;
  }

  reset(): void {
    this._currentRole = 0;
    this._roleMap = new Map();
    this._nextRole = 1;
  }
}
