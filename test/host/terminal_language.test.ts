// What the terminal is told — the launcher's answers, the system proxy's state, the start-up
// lines — is in the terminal's language unless the user chose one in the app, which the
// preferences file keeps and the launcher reads before any app runs.

import { execFileSync } from 'node:child_process';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { textIn } from '../../src/i18n/host_catalogues.js';
import { hostText } from '../../src/i18n/host_text.js';
import { parseCliFlags } from '../../src/host/cli_flags.js';
import { launcherStep } from '../../src/host/launcher.js';
import { prefsLanguageChoice, terminalLanguage } from '../../src/host/terminal_language.js';
import { createNodePlatform } from '../../src/platform/node_platform.js';
import { REPAIRED } from '../../src/platform/system_proxy/system_proxy.js';
import { demoBanner, type DemoBannerFacts } from '../../demo/demo_banner.js';
import { startedUrl } from '../../src/host/started_line.js';

const EN = { LANG: 'en_US.UTF-8' };
const CJK = /[\u3400-\u9fff]/;

let dir: string;
let appDir: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'tolmara-terminal-'));
  appDir = join(dir, '.tolmara');
});
afterEach(() => rm(dir, { recursive: true, force: true }));

const quitLine = async (env: Record<string, string>): Promise<string[]> => {
  const lines: string[] = [];
  await launcherStep(parseCliFlags(['--quit']), {
    appDir,
    platform: 'linux',
    user: 'tester',
    language: terminalLanguage(env, await prefsLanguageChoice(appDir)),
    print: (line) => lines.push(line),
  });
  return lines;
};

describe('the terminal’s language', () => {
  it.each([
    ['an English terminal', EN, null, 'en'],
    ['a Chinese terminal', { LANG: 'zh_CN.UTF-8' }, null, 'zh-CN'],
    ['an English terminal, Chinese chosen in the app', EN, '{"language":"zh-CN"}', 'zh-CN'],
    ['a "C" terminal, English chosen in the app', { LANG: 'C' }, '{"language":"en"}', 'en'],
    ['an English terminal, a file that is not ours', EN, '{"language":', 'en'],
  ] as const)('%s', async (_name, env, file, language) => {
    if (file !== null) {
      await mkdir(appDir, { recursive: true });
      await writeFile(join(appDir, 'client_prefs.json'), file);
    }
    expect(terminalLanguage(env, await prefsLanguageChoice(appDir))).toBe(language);
  });

  it('reads no choice from a FIFO in the file’s place, without waiting for a writer', async () => {
    await mkdir(appDir, { recursive: true });
    execFileSync('mkfifo', [join(appDir, 'client_prefs.json')]);
    expect(await prefsLanguageChoice(appDir)).toBe('system');
  });

  it('has the launcher answer in English with LANG=en_US.UTF-8, and as before in Chinese', async () => {
    expect(await quitLine(EN)).toEqual(['Tolmara isn’t running']);
    expect(await quitLine({ LANG: 'zh_CN.UTF-8' })).toEqual(['Tolmara 未在运行']);
  });

  it('prints the start-up lines in English with LANG=en_US.UTF-8', () => {
    const platform = createNodePlatform({ env: { HOME: dir, PATH: process.env.PATH ?? '', ...EN } });
    const language = terminalLanguage(EN, 'system');
    const status = platform.systemProxy.statusText;
    const lines = [
      status === undefined ? '' : textIn(language, status),
      textIn(language, hostText('system.started', { url: 'http://127.0.0.1:17880/?t=x' })),
      textIn(language, REPAIRED),
      textIn(language, hostText('system.localData', { address: 'http://127.0.0.1:8787' })),
      textIn(language, hostText('controller.trayIdle', { version: '1.4.0' })),
    ];
    expect(lines).toEqual([
      'System proxy: no desktop environment found, not taken over; point apps at the local port instead',
      'Tolmara started: http://127.0.0.1:17880/?t=x',
      'Restored the system proxy settings left behind when the app last quit unexpectedly',
      'Couldn’t reach the operator backend http://127.0.0.1:8787; using the data on this device. To try the full product here, run npm run demo',
      'Tolmara v1.4.0 · Not connected (click to connect)',
    ]);
    for (const line of lines) expect(line).not.toMatch(CJK);
    // the same lines in Chinese are the ones the host always printed
    expect(platform.systemProxy.status).toBe('系统代理：未检测到桌面环境，未接管；可将程序代理设为本机端口');
  });

  it('prints the demo banner in English with LANG=en_US.UTF-8', () => {
    const facts = {
      uiUrl: 'http://127.0.0.1:41001/?t=launch-token',
      backendUrl: 'http://127.0.0.1:41002',
      pairUrl: 'http://127.0.0.1:41002/pair',
      controlUrl: 'http://127.0.0.1:41003',
      web: { pageUrl: 'http://localhost:41004/' },
      exits: [{ spec: { name: 'trojan-1', kind: 'trojan' }, port: 41005 }],
      account: { email: 'demo@tolmara.example.net', password: 'Demo-Pass-123' },
      enginePorts: { mixed: 17890, clashApi: 19091, ovpnSocks: 11940 },
      installerRecord: '/tmp/installs.jsonl',
    } as unknown as DemoBannerFacts;
    const banner = demoBanner(facts, 2_345, terminalLanguage(EN, 'system'));
    expect(banner).not.toMatch(CJK);
    expect(banner.split('\n').slice(1, 4)).toEqual([
      'Tolmara demo started (2.3 s), all on this machine:',
      '  App             http://127.0.0.1:41001/?t=launch-token',
      '  Demo account    demo@tolmara.example.net',
    ]);
  });

  it.each(['zh-CN', 'en'] as const)('leaves the started line readable to the harness in %s', (language) => {
    const url = 'http://127.0.0.1:17880/?t=launch-token';
    expect(startedUrl(textIn(language, hostText('system.started', { url })))).toBe(url);
    expect(startedUrl('Tolmara v1.4.0 · 未连接（点击可一键开启）')).toBeNull();
  });
});
