import { Network, type ConnectionStatus } from '@capacitor/network';
import type { Connectivity, ConnectionKind } from './Connectivity';

function kinds(status: ConnectionStatus): ConnectionKind[] {
  if (!status.connected || status.connectionType === 'none') return ['none'];
  if (status.connectionType === 'cellular') return ['mobile'];
  return [status.connectionType === 'wifi' ? 'wifi' : 'other'];
}

/** The network plugin (the browser's online state on the web). */
export class CapacitorConnectivity implements Connectivity {
  async check(): Promise<ConnectionKind[]> {
    return kinds(await Network.getStatus());
  }

  onChange(listener: (kinds: ConnectionKind[]) => void): () => void {
    const handle = Network.addListener('networkStatusChange', (status) => listener(kinds(status)));
    return () => void handle.then((h) => h.remove());
  }
}
