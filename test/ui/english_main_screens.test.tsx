// @vitest-environment happy-dom
// The Connect, Lines and Bridge screens and the import, subscriptions and edit-line dialogs as an
// English-speaking user meets them: the labels read in English, no Chinese character is left on
// screen or in an accessible name (the fixture's own data is English too), the toasts a tap
// leaves are English, and switching the language redraws a screen in place without losing
// what was typed into it.

import { beforeAll, afterEach, describe, expect, it } from 'vitest';
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import type { ReactNode } from 'react';
import type { Language } from '../../src/i18n/language.js';
import type { LineView, Snapshot, SubscriptionView } from '../../src/host/protocol.js';
import type { ClientState } from '../../src/ui/channel/controller_client.js';
import { loadCatalogue } from '../../src/ui/i18n/catalogue_loader.js';
import { LanguageProvider } from '../../src/ui/i18n/language_provider.js';
import BridgeScreen from '../../src/ui/screens/bridge_screen/bridge_screen.js';
import ConnectScreen from '../../src/ui/screens/connect_screen/connect_screen.js';
import LinesScreen from '../../src/ui/screens/lines_screen/lines_screen.js';
import { DialogHost } from '../../src/ui/widgets/dialog_host.js';
import { fakeClient, line, snapshot, type ScriptedCall } from './snapshot_fixture.js';

const CJK = /[\u3400-\u9fff]/;

const englishLine = (id: string, over: Partial<LineView>): LineView =>
  line(id, { note: 'Tokyo office', ...over });

const subscription: SubscriptionView = {
  id: 's1',
  name: 'Team feed',
  urlMask: 'https://sub.example.net',
  lineCount: 12,
  updatedAtMs: new Date(2026, 11, 30, 2, 5).getTime(),
  lastError: '',
  remarks: [],
  unreadable: ['odd-entry', 'other-entry'],
  usage: { upload: 1024 ** 3, download: 3 * 1024 ** 3, total: 8 * 1024 ** 3, expiresAtMs: null },
  userIntervalHours: 0,
  intervalHours: 6,
  refreshing: false,
};

/** A snapshot whose every host-made and user-made text is English. */
function englishSnapshot(over: Partial<Snapshot> = {}): Snapshot {
  const lines = [
    englishLine('entry', { name: 'HK-Relay', note: 'Hong Kong relay', protocol: 'Hysteria2' }),
    englishLine('exit', { name: 'US-Home', note: 'US residential', warning: 'Renew soon' }),
    englishLine('spare', { name: 'JP-Spare', pingMs: null }),
    englishLine('mine', { name: 'My Trojan', pingMs: 999, shareable: true, removable: true }),
    englishLine('vpn', { name: 'Office VPN', protocol: 'OpenVPN', scheme: 'openvpn', isOvpn: true }),
  ];
  return snapshot({
    lines,
    enabledLineIds: lines.map((l) => l.id),
    primaryOvpnLineId: 'vpn',
    subscriptions: [subscription],
    user: { ...snapshot().user, plan: 'Pro plan' },
    updateStatusText: 'Version v1.4.0 · Auto-update on',
    language: 'en',
    ...over,
  });
}

/** The fake client with the store the subscriptions dialog reads the live snapshot from. */
function englishClient(snap: Snapshot, script: Parameters<typeof fakeClient>[1] = {}) {
  const fake = fakeClient(snap, script);
  let state: ClientState = { snapshot: snap, link: 'online' };
  const client = Object.assign(fake.client, {
    subscribe: () => () => undefined,
    // the same object while the snapshot is unchanged, as the store contract asks
    getState: (): ClientState => {
      const latest = fake.client.latest();
      if (state.snapshot !== latest) state = { snapshot: latest, link: 'online' };
      return state;
    },
  });
  return { ...fake, client };
}

function inLanguage(language: Language, children: ReactNode) {
  return (
    <LanguageProvider language={language}>
      <DialogHost>{children}</DialogHost>
    </LanguageProvider>
  );
}

type Face = 'connect' | 'lines' | 'bridge';

function draw(
  face: Face,
  snap: Snapshot,
  width = 900,
  script: Record<string, ScriptedCall> = {},
  language: Language = 'en',
) {
  const fake = englishClient(snap, script);
  const toasts: string[] = [];
  const props = { snap, client: fake.client, showToast: (t: string) => toasts.push(t), width };
  const ui = (language: Language) =>
    inLanguage(
      language,
      face === 'connect' ? (
        <ConnectScreen {...props} onNavigate={() => undefined} />
      ) : face === 'lines' ? (
        <LinesScreen {...props} />
      ) : (
        <BridgeScreen {...props} />
      ),
    );
  const view = render(ui(language));
  return { ...fake, toasts, view, ui };
}

/** Every Chinese character on the page: its text and the names and hints given to controls. */
function chineseLeft(): string[] {
  const found: string[] = [];
  const text = document.body.textContent ?? '';
  if (CJK.test(text)) found.push(text);
  for (const el of Array.from(document.body.querySelectorAll('*'))) {
    for (const name of ['aria-label', 'title', 'placeholder']) {
      const value = el.getAttribute(name);
      if (value !== null && CJK.test(value)) found.push(`${name}="${value}"`);
    }
  }
  return found;
}

const settle = () => act(async () => undefined);

beforeAll(async () => {
  // the catalogue the page fetches on demand, here before the first draw
  await loadCatalogue('en');
});
afterEach(cleanup);

describe('the main screens in English', () => {
  it.each<[string, Face, Partial<Snapshot>, number, string[]]>([
    [
      'Connect, wide, connected over the bridge with an update waiting',
      'connect',
      {
        tunnelState: 'connected',
        keepAliveCount: 1234,
        selfHealCount: 1,
        updateInfo: {
          latestVersion: '1.5.0',
          hasUpdate: true,
          notes: 'Fixes',
          fileName: 'tolmara.deb',
          sizeBytes: 1,
          sizeLabel: '48.2 MB',
        },
        updateStage: 'available',
      },
      900,
      [
        'Connected · Bridge kept alive in the background',
        'Disconnect',
        'Step 1 · Relay',
        'Step 2 · Final exit',
        'Current exit',
        'Relaying',
        'Not tested',
        'Unreachable',
        'Running in the background · 1,234 checks · 1 recovery',
        'Update and restart',
        'Available lines (5)',
      ],
    ],
    [
      'Connect, narrow, not connected',
      'connect',
      { bridge: { ...snapshot().bridge, enabled: false, lanShare: false } },
      400,
      [
        'Not connected · Tap to take over the network',
        'Connect',
        'Start',
        'Exit',
        'Keeps running when the window closes; checks every 20 s and reconnects if dropped',
        'System proxy on this device ',
      ],
    ],
    [
      'Lines, wide',
      'lines',
      { tunnelState: 'connected' },
      900,
      [
        'All lines',
        'Speed test',
        'Subscriptions',
        'Import line / certificate',
        'OpenVPN certificates',
        'In use',
      ],
    ],
    [
      'Bridge, wide',
      'bridge',
      {},
      900,
      [
        'Line bridge (relay → exit)',
        'Step 1: choose the relay line',
        'HK-Relay (Hong Kong relay · 40 ms)',
        'US-Home (US residential)',
        'Save and verify bridge',
        'Allow LAN devices to connect',
        'Apply port',
      ],
    ],
  ])('%s', (_name, face, over, width, labels) => {
    draw(face, englishSnapshot(over), width);
    const text = document.body.textContent ?? '';
    for (const label of labels) expect(text).toContain(label);
    expect(chineseLeft()).toEqual([]);
  });

  it('names the controls in English: tabs, switches, fields and the route-mode switch', () => {
    draw('connect', englishSnapshot(), 900);
    expect(screen.getByRole('button', { name: 'Rule' }).getAttribute('aria-pressed')).toBe('true');
    expect(screen.getByRole('switch', { name: 'Background keep-alive' })).toBeTruthy();
    expect(screen.getByRole('timer', { name: 'Connected time' })).toBeTruthy();
    cleanup();
    draw('lines', englishSnapshot(), 900);
    expect(screen.getByRole('textbox', { name: 'Search lines' })).toBeTruthy();
    fireEvent.click(screen.getByRole('tab', { name: 'OpenVPN certificates' }));
    expect(screen.getAllByRole('row')).toHaveLength(1);
    fireEvent.change(screen.getByRole('textbox', { name: 'Search lines' }), { target: { value: 'nothing' } });
    expect(screen.getByText(/^No company OpenVPN \(\.ovpn\) certificate imported yet/)).toBeTruthy();
  });

  it('leaves English toasts after a tap', async () => {
    const lines = draw('lines', englishSnapshot(), 900, { connectToLine: { value: true } });
    fireEvent.click(screen.getByRole('button', { name: 'Speed test' }));
    fireEvent.click(
      within(screen.getAllByRole('row')[2] as HTMLElement).getByRole('button', { name: 'Connect' }),
    );
    await settle();
    expect(lines.toasts).toEqual(['TCP speed test of all lines updated', 'Connected to JP-Spare (0 ms)']);
    cleanup();
    const bridge = draw('bridge', englishSnapshot(), 900);
    const port = screen.getByRole('textbox', { name: 'Local and LAN proxy port' });
    fireEvent.change(port, { target: { value: '80' } });
    fireEvent.click(screen.getByRole('button', { name: 'Apply port' }));
    fireEvent.change(port, { target: { value: '8080' } });
    fireEvent.click(screen.getByRole('button', { name: 'Apply port' }));
    fireEvent.click(screen.getByRole('switch', { name: 'Line bridge (relay → exit)' }));
    await settle();
    expect(bridge.toasts).toEqual([
      'The port must be between 1024 and 65535',
      'Proxy port changed to 8080',
      'Switched to a single direct line',
    ]);
  });
});

describe('the dialogs in English', () => {
  it('import: every caption, the sample profile and a refused paste', () => {
    const drawn = draw('lines', englishSnapshot(), 900);
    fireEvent.click(screen.getByRole('button', { name: 'Import line / certificate' }));
    const dialog = screen.getByRole('dialog', { name: 'Import a line or OpenVPN certificate' });
    for (const label of ['Import a .ovpn certificate file', 'Choose file', 'Paste', 'Import', 'Cancel'])
      expect(within(dialog).getByText(label)).toBeTruthy();
    fireEvent.click(within(dialog).getByRole('button', { name: 'Fill in sample certificate' }));
    expect((within(dialog).getByLabelText('Name (optional)') as HTMLInputElement).value).toBe(
      'Tokyo office network.ovpn',
    );
    const content = within(dialog).getByLabelText('Line link or certificate content');
    fireEvent.paste(content, { clipboardData: { files: [], getData: () => 'x'.repeat(1024 * 1024 + 1) } });
    expect(within(dialog).getByRole('alert').textContent).toBe(
      'The content is over 1 MiB and can’t be imported. Check what you pasted',
    );
    fireEvent.change(content, { target: { value: 'https://sub.example.net/s?token=1' } });
    expect(within(dialog).getByRole('button', { name: 'Add as subscription' })).toBeTruthy();
    expect(chineseLeft()).toEqual([]);
    expect(drawn.calls).toEqual([]);
  });

  it('subscriptions: counts, interval, usage and the unread entries', () => {
    draw('lines', englishSnapshot(), 900);
    fireEvent.click(screen.getByRole('button', { name: 'Subscriptions' }));
    const dialog = screen.getByRole('dialog', { name: 'Subscriptions' });
    const row = within(dialog).getByRole('listitem', { name: 'Team feed' });
    for (const text of [
      '12 lines',
      'https://sub.example.net · Updates every 6 hours',
      'Updated Dec 30, 2026, 2:05 AM',
      '4.00 GB of 8.00 GB used',
      'No expiry',
      'Not recognised: odd-entry, other-entry',
    ])
      expect(within(row).getByText(text)).toBeTruthy();
    expect(within(row).getByRole('progressbar', { name: 'Data usage' })).toBeTruthy();
    fireEvent.click(within(row).getByRole('button', { name: 'Edit' }));
    expect(within(row).getByLabelText('Update interval (hours, 0 follows the subscription)')).toBeTruthy();
    expect(chineseLeft()).toEqual([]);
  });

  it.each([
    ['an operator’s line', 'US-Home', 'Lines provided by the operator can’t be deleted', ['Save changes']],
    ['the user’s own shareable line', 'My Trojan', null, ['Delete line', 'Copy share link', 'Show QR code']],
  ])('edit line: %s', (_name, lineName, note, buttons) => {
    draw('lines', englishSnapshot(), 900);
    const row = screen
      .getAllByRole('row')
      .find((r) => within(r).queryByText(lineName) !== null) as HTMLElement;
    fireEvent.click(within(row).getByRole('button', { name: 'Edit' }));
    const dialog = screen.getByRole('dialog', { name: 'Edit line' });
    expect(within(dialog).getByLabelText('Line summary').textContent).toMatch(
      /^Protocol: Trojan · Address: \S+:443 · Credential: ab••••yz$/,
    );
    if (note !== null) expect(within(dialog).getByText(new RegExp(`^${note}`))).toBeTruthy();
    for (const name of buttons) expect(within(dialog).getByRole('button', { name })).toBeTruthy();
    expect(chineseLeft()).toEqual([]);
  });
});

describe('switching the language', () => {
  it('redraws the Lines screen from Chinese to English in place, keeping the search typed into it', () => {
    const drawn = draw('lines', englishSnapshot({ language: 'zh-CN' }), 900, {}, 'zh-CN');
    expect(screen.getByRole('heading', { name: '全部线路' })).toBeTruthy();
    const search = screen.getByRole('textbox', { name: '搜索线路' });
    fireEvent.change(search, { target: { value: 'Trojan' } });
    fireEvent.click(screen.getByRole('tab', { name: 'VLESS / Trojan' }));
    const rows = screen.getAllByRole('row').length;

    drawn.view.rerender(drawn.ui('en'));
    expect(screen.getByRole('heading', { name: 'All lines' })).toBeTruthy();
    // the same element, with what the user typed and the tab they chose: redrawn, not rebuilt
    expect(screen.getByRole('textbox', { name: 'Search lines' })).toBe(search);
    expect((search as HTMLInputElement).value).toBe('Trojan');
    expect(screen.getByRole('tab', { name: 'VLESS / Trojan' }).getAttribute('aria-selected')).toBe('true');
    expect(screen.getAllByRole('row')).toHaveLength(rows);
    expect(document.documentElement.lang).toBe('en');
    expect(chineseLeft()).toEqual([]);
  });
});
