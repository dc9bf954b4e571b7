/** Now in whole Unix seconds, rounded down: the unit of every time column of note.db. */
export function nowSeconds(): number {
  return Math.floor(Date.now() / 1000);
}
