/** The merge policy of a note synchronisation run. */
export const ReplaceType = {
  /** The newer side wins by time; conflicting edits keep both versions. */
  unspecified: 'unspecified',
  /** The local side wins: unlisted records are uploaded again, newer server records are sent over. */
  localPriority: 'localPriority',
  /** The server wins: any difference in time takes the server's version. */
  cloudPriority: 'cloudPriority',
} as const;
export type ReplaceType = (typeof ReplaceType)[keyof typeof ReplaceType];

export function replaceTypeText(type: ReplaceType): string {
  return `ReplaceType.${type}`;
}
