/** The kinds of connection the platform reports; "none" means no connection at all. */
export type ConnectionKind = 'wifi' | 'mobile' | 'ethernet' | 'other' | 'none';

/** Network connectivity: the current kinds and their changes. */
export interface Connectivity {
  check(): Promise<ConnectionKind[]>;
  /** Calls `listener` at every change; returns the unsubscribe. */
  onChange(listener: (kinds: ConnectionKind[]) => void): () => void;
}
