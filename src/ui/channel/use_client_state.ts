// React binding of the controller client: every component that reads the snapshot redraws
// when a new one arrives, as the shell does on every controller notify.

import { createContext, useContext, useSyncExternalStore } from 'react';
import type { ClientState, ControllerClient } from './controller_client';

export const ClientContext = createContext<ControllerClient | null>(null);

export function useClient(): ControllerClient {
  const client = useContext(ClientContext);
  if (client === null) throw new Error('useClient outside ClientContext');
  return client;
}

export function useClientState(): ClientState {
  const client = useClient();
  return useSyncExternalStore(client.subscribe, client.getState);
}
