/** Now in whole Unix seconds, rounded down: the unit of every time column of note.db. */
export function nowSeconds(): number {
  return Math.floor(Date.now() / 1000);
}

/**
 * The `updateTime` that marks a local change: later than now, than the row's last time and than the
 * time last agreed with the server, so the change counts even when the device clock is behind.
 */
export function localChangeTime(row: { updateTime: number; updateTimeCloud: number }): number {
  return Math.max(nowSeconds(), row.updateTime + 1, row.updateTimeCloud + 1);
}
