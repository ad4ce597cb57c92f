// Browser entry: take the launch token, open the channel to the local host, mount the app.

import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { TolmaraApp } from './app/tolmara_app';
import { ControllerClient } from './channel/controller_client';
import { takeLaunchToken } from './channel/launch_token';
import { ClientContext } from './channel/use_client_state';
import { MISSING_TOKEN_TEXT } from './channel/ui_texts';

function safeSessionStorage(): Storage | null {
  try {
    return window.sessionStorage;
  } catch {
    // storage can be disabled by the browser's settings
    return null;
  }
}

const root = createRoot(document.getElementById('root') as HTMLElement);
const token = takeLaunchToken({
  location: window.location,
  history: window.history,
  storage: safeSessionStorage(),
});

if (token === null) {
  root.render(
    <p style={{ margin: 48, font: '14px sans-serif', color: '#4b5563', textAlign: 'center' }}>
      {MISSING_TOKEN_TEXT}
    </p>,
  );
} else {
  const scheme = window.location.protocol === 'https:' ? 'wss:' : 'ws:';
  const client = new ControllerClient({ origin: `${scheme}//${window.location.host}`, token });
  client.start();
  root.render(
    <StrictMode>
      <ClientContext.Provider value={client}>
        <TolmaraApp client={client} />
      </ClientContext.Provider>
    </StrictMode>,
  );
}
