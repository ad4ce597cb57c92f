// Browser entry: take the launch token, open the channel to the local host, mount the app.

import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { TolmaraApp } from './app/tolmara_app';
import { ControllerClient } from './channel/controller_client';
import { takeLaunchToken } from './channel/launch_token';
import { ClientContext } from './channel/use_client_state';
import type { UiCatalogue } from '../i18n/catalogue';
import { zhCNUi } from '../i18n/zh_cn/ui';
import { browserLanguage, loadCatalogue } from './i18n/catalogue_loader';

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

function mount(texts: UiCatalogue): void {
  if (token === null) {
    root.render(
      <p style={{ margin: 48, font: '14px sans-serif', color: '#4b5563', textAlign: 'center' }}>
        {texts.app.missingToken}
      </p>,
    );
    return;
  }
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

// The browser's language is fetched before the first draw, so an English page never flashes Chinese;
// should the fetch fail the page starts in Chinese, the catalogue every page has.
loadCatalogue(browserLanguage()).then(mount, () => mount(zhCNUi));
