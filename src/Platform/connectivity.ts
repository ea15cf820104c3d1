// Network connectivity: a one-off check and change events.
import { Network } from '@capacitor/network';

/** What every action says when the phone is offline. */
export const OFFLINE_TEXT = '网络连接异常';

export type ConnectionKind = 'wifi' | 'mobile' | 'none' | 'unknown';

export interface ConnectionState {
  connected: boolean;
  kind: ConnectionKind;
}

function kindOf(connected: boolean, type: string): ConnectionKind {
  if (!connected || type === 'none') return 'none';
  if (type === 'wifi') return 'wifi';
  if (type === 'cellular') return 'mobile';
  return 'unknown';
}

export async function checkConnection(): Promise<ConnectionState> {
  const s = await Network.getStatus();
  return { connected: s.connected, kind: kindOf(s.connected, s.connectionType) };
}

/** Whether a request can be tried at all. */
export async function isOnline(): Promise<boolean> {
  return (await checkConnection()).connected;
}

/** Calls `handler` on each change; returns the unsubscribe. */
export function onConnectionChange(handler: (state: ConnectionState) => void): () => void {
  const listener = Network.addListener('networkStatusChange', (s) =>
    handler({ connected: s.connected, kind: kindOf(s.connected, s.connectionType) }),
  );
  return () => {
    void listener.then((l) => l.remove());
  };
}
