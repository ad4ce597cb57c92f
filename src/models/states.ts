// The two state enumerations. Values are the member names; `text` gives the display form.

export type TunnelState = 'disconnected' | 'connecting' | 'connected';
export const TunnelState = {
  disconnected: 'disconnected',
  connecting: 'connecting',
  connected: 'connected',
  text: (state: TunnelState): string => `TunnelState.${state}`,
} as const;

export type UpdateStage =
  'idle' | 'checking' | 'available' | 'upToDate' | 'downloading' | 'verifying' | 'installing' | 'error';
export const UpdateStage = {
  idle: 'idle',
  checking: 'checking',
  available: 'available',
  upToDate: 'upToDate',
  downloading: 'downloading',
  verifying: 'verifying',
  installing: 'installing',
  error: 'error',
  text: (stage: UpdateStage): string => `UpdateStage.${stage}`,
} as const;

/** Stages during which no second check or update may start. */
export const isUpdateBusy = (stage: UpdateStage): boolean =>
  stage === 'downloading' || stage === 'verifying' || stage === 'installing';
