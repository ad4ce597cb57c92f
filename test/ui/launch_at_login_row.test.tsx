// @vitest-environment happy-dom
// The Account screen's "开机自动启动" row: the switch shows the snapshot's flag, a tap asks the
// host for the other state, and a refused change is told in a toast.

import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import AccountScreen from '../../src/ui/screens/account_screen/account_screen.js';
import { DialogHost } from '../../src/ui/widgets/dialog_host.js';
import { fakeClient, snapshot } from './snapshot_fixture.js';

describe('the start-at-login row', () => {
  afterEach(cleanup);

  it.each<[boolean, string | null, string[]]>([
    [false, null, []],
    [true, null, []],
    [false, '开机自动启动设置失败：permission denied', ['开机自动启动设置失败：permission denied']],
  ])('on %s, answered %j', async (enabled, answer, toasts) => {
    const fake = fakeClient(snapshot({ launchAtLogin: enabled }), { setLaunchAtLogin: { value: answer } });
    const shown: string[] = [];
    render(
      <DialogHost>
        <AccountScreen
          snap={fake.client.latest()}
          client={fake.client}
          showToast={(t) => shown.push(t)}
          width={900}
        />
      </DialogHost>,
    );
    const toggle = screen.getByRole('switch', { name: '开机自动启动' });
    expect(toggle.getAttribute('aria-checked')).toBe(String(enabled));
    fireEvent.click(toggle);
    await act(async () => undefined);
    expect(fake.calls).toEqual([['setLaunchAtLogin', [!enabled]]]);
    expect(shown).toEqual(toasts);
  });
});
