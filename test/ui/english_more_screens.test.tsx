// @vitest-environment happy-dom
// The Account, sign-in, Rules (with the add-rule dialog), connections and log, and TV screens
// drawn in English from English data: the key labels read in English and no Chinese character
// is left in any text, label, title or hint, except the language row's own bilingual words.
// And the language row: a tap asks the host, and the snapshot it answers with redraws the same
// mounted screen in the new language.

import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import type { ReactNode } from 'react';
import type { ConnectionsView, Snapshot } from '../../src/host/protocol.js';
import type { AppLogEntry } from '../../src/platform/app_log.js';
import type { Language } from '../../src/i18n/language.js';
import { en } from '../../src/i18n/en/index.js';
import { loadCatalogue } from '../../src/ui/i18n/catalogue_loader.js';
import { LanguageProvider } from '../../src/ui/i18n/language_provider.js';
import type { ScreenProps } from '../../src/ui/app/screen_props.js';
import AccountScreen from '../../src/ui/screens/account_screen/account_screen.js';
import LoginScreen from '../../src/ui/screens/login_screen/login_screen.js';
import RulesScreen from '../../src/ui/screens/rules_screen/rules_screen.js';
import TvShellScreen from '../../src/ui/screens/tv_shell_screen/tv_shell_screen.js';
import { DialogHost } from '../../src/ui/widgets/dialog_host.js';
import { fakeClient, line, snapshot, type ScriptedCall } from './snapshot_fixture.js';

const CJK = /[\u3400-\u9fff]/;
/** Words meant to read the same in every language: the language row's title and names. */
const BILINGUAL = [en.account.languageTitle, en.account.languageZh, en.tv.languageZh];

/** Everything a person or a screen reader meets: the text, and every label, title and hint. */
function everyText(root: Element): string {
  const attributes = [...root.querySelectorAll('*')].flatMap((e) =>
    ['aria-label', 'title', 'placeholder'].map((a) => e.getAttribute(a) ?? ''),
  );
  let all = [root.textContent ?? '', ...attributes].join('\n');
  for (const words of BILINGUAL) all = all.split(words).join('');
  return all;
}

const expectNoChinese = (): void => {
  const text = everyText(document.body);
  expect(text.match(new RegExp(`.{0,30}${CJK.source}.{0,30}`, 'u'))?.[0] ?? null).toBeNull();
};

const englishSnapshot = (over: Partial<Snapshot> = {}): Snapshot =>
  snapshot({
    lines: [
      line('entry', { name: 'Relay-Entry', note: 'Tokyo relay', protocol: 'Hysteria2' }),
      line('exit', { name: 'Exit-Main', note: 'Main exit' }),
      line('spare', { name: 'Spare', note: 'Spare line', pingMs: null }),
    ],
    user: {
      email: 'demo@tolmara.example.net',
      plan: 'Pro plan',
      usedGb: 142.8,
      quotaGb: 500,
      deviceLimit: 5,
      expiresAt: '2027-12-31',
      remainGb: 357.2,
      usageRatio: 0.2856,
    },
    devices: [
      { id: 'own', name: 'Laptop', os: 'Linux', lastSeen: 'just now', isCurrent: true },
      { id: 'tv', name: 'Living room TV', os: 'Android TV', lastSeen: 'yesterday', isCurrent: false },
    ],
    ruleGroups: [
      {
        id: 'ai',
        name: 'AI services',
        description: 'Chat and model APIs',
        action: 'proxy',
        enabled: true,
        domainSuffix: ['openai.com'],
        domainKeyword: ['openai'],
        ipCidr: [],
        totalRuleCount: 2,
      },
      {
        id: 'ads',
        name: 'Ads and trackers',
        description: 'Ad networks',
        action: 'reject',
        enabled: true,
        domainSuffix: ['doubleclick.net'],
        domainKeyword: [],
        ipCidr: [],
        totalRuleCount: 1,
      },
    ],
    customRules: [
      {
        id: 'cr_1',
        type: 'DOMAIN-SUFFIX',
        pattern: 'api.openai.com',
        action: 'proxy',
        note: 'via home exit',
      },
      { id: 'cr_2', type: 'IP-CIDR', pattern: '192.168.31.0/24', action: 'direct', note: '' },
    ],
    updateStatusText: 'Version v1.4.0 · automatic updates on',
    language: 'en',
    languageChoice: 'en',
    ...over,
  });

const LISTING: ConnectionsView = {
  readAt: Date.now(),
  uploadTotal: 0,
  downloadTotal: 0,
  connections: [
    {
      id: '1',
      host: 'api.openai.com',
      port: 443,
      network: 'tcp',
      inbound: 'SOCKS5',
      upload: 10,
      download: 2048,
      startedAt: Date.now() - 5_000,
      rule: 'domain_suffix=api.openai.com => proxy-exit',
      rulePayload: 'api.openai.com',
      chain: [{ tag: 'exit-exit', lineName: 'Exit-Main' }],
    },
  ],
};

const LOG: AppLogEntry[] = [
  { seq: 1, time: 0, level: 'info', source: 'engine', text: 'tunnel up' },
  { seq: 2, time: 0, level: 'warn', source: 'engine', text: 'relay entry unreachable' },
];

type Screen = (props: ScreenProps) => ReactNode;

/** A screen under the real language provider, driven by the snapshot the fake host holds. */
function drawLive(Face: Screen, start: Snapshot, script: Partial<Record<string, ScriptedCall>> = {}) {
  const fake = fakeClient(start, script);
  const toasts: string[] = [];
  // one toast function for every redraw, as the shell's is
  const showToast = (text: string): void => void toasts.push(text);
  const tree = (snap: Snapshot) => (
    <LanguageProvider language={snap.language}>
      <DialogHost>
        <Face snap={snap} client={fake.client} showToast={showToast} width={900} />
      </DialogHost>
    </LanguageProvider>
  );
  const view = render(tree(start));
  /** Draws what the host holds now, as the shell does when a snapshot arrives. */
  const redraw = (): void => view.rerender(tree(fake.client.latest()));
  return { ...fake, toasts, redraw };
}

const settle = () => act(async () => undefined);

describe('screens in English', () => {
  beforeAll(async () => {
    await loadCatalogue('en');
  });
  afterEach(cleanup);

  it('Account: figures, update card, rows and devices; the insight dialog with both panels', async () => {
    const f = drawLive(AccountScreen, englishSnapshot(), {
      readConnections: { value: LISTING },
      readAppLog: { value: LOG },
    });
    expect(screen.getByRole('heading', { name: 'My account' })).toBeTruthy();
    const used = screen.getByRole('group', { name: 'Data used' });
    expect(used.textContent).toBe('Data used142.8 GB357.2 GB left');
    expect(screen.getByRole('group', { name: 'Signed-in devices' }).textContent).toContain('2 / 5 devices');
    for (const name of ['Check for updates', 'Sync latest quota', 'Preview the TV remote view'])
      expect(screen.getByRole('button', { name })).toBeTruthy();
    expect(within(screen.getByRole('group', { name: 'Appearance' })).getByRole('button', { name: 'Dark' }));
    expect(within(screen.getByRole('row', { name: 'Laptop' })).getByText('This device')).toBeTruthy();
    expect(screen.getByRole('switch', { name: 'Start at login' })).toBeTruthy();
    expectNoChinese();

    fireEvent.click(screen.getByRole('button', { name: 'View connections & log' }));
    await settle();
    const dialog = screen.getByRole('dialog', { name: 'Connections & log' });
    expect(within(dialog).getByText('1 active connection')).toBeTruthy();
    expect(within(dialog).getByRole('button', { name: 'Add rule for this domain' })).toBeTruthy();
    expect(within(dialog).getByRole('button', { name: 'Matched rule' })).toBeTruthy();
    expectNoChinese();
    fireEvent.click(within(dialog).getByRole('tab', { name: 'App log' }));
    await settle();
    expect(within(dialog).getByRole('radio', { name: 'Warning' })).toBeTruthy();
    expect(within(dialog).getByRole('button', { name: 'Export diagnostics' })).toBeTruthy();
    expect(within(dialog).getByRole('log', { name: 'App log' }).textContent).toContain(
      'relay entry unreachable',
    );
    expectNoChinese();
    expect(f.calls.map(([op]) => op)).toContain('readAppLog');
  });

  it('sign-in: the form, its hints and the advanced server field', async () => {
    drawLive(LoginScreen, englishSnapshot({ signedIn: false }), {
      signInDefaults: { value: { email: 'demo@tolmara.example.net', password: 'secret' } },
    });
    await settle();
    expect(screen.getByRole('heading', { name: 'Sign in' })).toBeTruthy();
    expect(screen.getByRole('textbox', { name: 'Email' })).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: '▸ Advanced: custom server address' }));
    expect(screen.getByRole('textbox', { name: 'Server address' })).toBeTruthy();
    expectNoChinese();
  });

  it('Rules: mode, verdict, groups, custom rules and the add-rule dialog; toasts in English', async () => {
    const f = drawLive(RulesScreen, englishSnapshot(), {
      explainRoutingTarget: {
        value: {
          action: 'proxy',
          matchedBy: 'AI services (.chatgpt.com)',
          outbound: 'proxy',
          exitLineName: 'Exit-Main',
        },
      },
    });
    await settle();
    expect(screen.getByLabelText('Test result').textContent).toBe(
      'Proxy / bridge exit · matched AI services (.chatgpt.com)Exit: Exit-Main',
    );
    expect(screen.getByRole('heading', { name: 'Custom rules (2 rules · highest priority)' })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Global' })).toBeTruthy();
    const ai = screen.getByRole('listitem', { name: 'AI services' });
    fireEvent.click(within(ai).getByRole('button', { name: 'AI services' }));
    expect(screen.getByRole('region', { name: 'AI services entries' }).textContent).toBe(
      '.openai.com   keyword:openai',
    );
    fireEvent.click(within(ai).getByRole('button', { name: 'Direct' }));
    await settle();
    expect(f.toasts).toEqual(['AI services set to Direct']);
    expectNoChinese();

    fireEvent.click(screen.getByRole('button', { name: 'Add rule' }));
    const dialog = screen.getByRole('dialog', { name: 'Add custom rule' });
    const type = within(dialog).getByLabelText('Match type') as HTMLSelectElement;
    expect([...type.options].map((o) => o.text)).toContain('IP range (IP-CIDR)');
    expect(within(dialog).getByRole('button', { name: 'Save rule' })).toBeTruthy();
    expectNoChinese();
  });

  it('TV face: column, tabs, line and rule tiles, the language tile', async () => {
    const f = drawLive(TvShellScreen, englishSnapshot({ tvMode: true }));
    expect(screen.getByText('Arrows move · OK selects')).toBeTruthy();
    expect(screen.getByText('Not connected · press OK to connect')).toBeTruthy();
    expect(screen.getByText('Lines (3)')).toBeTruthy();
    expect(screen.getByText('Not tested')).toBeTruthy();
    expect(screen.getByText('English · OK to change')).toBeTruthy();
    expectNoChinese();
    fireEvent.click(screen.getByText('Rules (2 groups)'));
    expect(screen.getByText('Ads and trackers (1 rule)')).toBeTruthy();
    expect(screen.getByText('Block ads · OK to change')).toBeTruthy();
    expectNoChinese();
    // English steps on to following the browser
    fireEvent.click(screen.getByText('English · OK to change'));
    await settle();
    expect(f.calls).toContainEqual(['setLanguage', ['system']]);
  });
});

describe('the 语言 / Language row', () => {
  afterEach(cleanup);

  it.each<[Language, string, string]>([
    ['zh-CN', '我的账号', '简体中文'],
    ['en', 'My account', 'English'],
  ])(
    'reads "语言 / Language" in %s, with each language named in its own words',
    (language, title, pressed) => {
      drawLive(AccountScreen, englishSnapshot({ language, languageChoice: language }));
      expect(screen.getByRole('heading', { name: title })).toBeTruthy();
      const row = screen.getByRole('group', { name: '语言 / Language' });
      const shown = within(row)
        .getAllByRole('button')
        .map((b) => [b.textContent, b.getAttribute('aria-pressed')]);
      expect(shown.map(([label]) => label)).toEqual([
        language === 'en' ? 'System' : '跟随系统',
        '简体中文',
        'English',
      ]);
      expect(shown.filter(([, on]) => on === 'true').map(([label]) => label)).toEqual([pressed]);
    },
  );

  it('asks the host for English and redraws the mounted screen in it from the answer', async () => {
    const f = drawLive(AccountScreen, englishSnapshot({ language: 'zh-CN', languageChoice: 'system' }), {
      setLanguage: { after: { language: 'en', languageChoice: 'en' } },
    });
    const section = screen.getByRole('region', { name: '我的' });
    expect(screen.getByRole('heading', { name: '我的账号' })).toBeTruthy();
    fireEvent.click(
      within(screen.getByRole('group', { name: '语言 / Language' })).getByRole('button', { name: 'English' }),
    );
    await settle();
    expect(f.calls).toEqual([['setLanguage', ['en']]]);
    f.redraw();
    expect(await screen.findByRole('heading', { name: 'My account' })).toBeTruthy();
    // the same element, not a new screen: nothing the user had open or typed is lost
    expect(screen.getByRole('region', { name: 'Account' })).toBe(section);
    const english = within(screen.getByRole('group', { name: '语言 / Language' })).getByRole('button', {
      name: 'English',
    });
    expect(english.getAttribute('aria-pressed')).toBe('true');
    expect(document.documentElement.lang).toBe('en');
    expectNoChinese();
  });

  it("asks the Rules verdict again in the new language, since its words are the host's", async () => {
    const f = drawLive(RulesScreen, englishSnapshot({ language: 'zh-CN', languageChoice: 'zh-CN' }), {
      explainRoutingTarget: {
        value: { action: 'direct', matchedBy: 'LAN', outbound: 'direct', exitLineName: '' },
      },
      setLanguage: { after: { language: 'en', languageChoice: 'en' } },
    });
    await settle();
    expect(screen.getByLabelText('测试结果').textContent).toBe('本地直连 · 命中 LAN本地直连');
    await act(() => f.client.call('setLanguage', 'en'));
    f.redraw();
    await settle();
    expect(screen.getByLabelText('Test result').textContent).toBe('Direct · matched LANDirect');
    expect(f.calls.filter(([op]) => op === 'explainRoutingTarget')).toHaveLength(2);
  });
});
