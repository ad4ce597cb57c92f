// What the host accepts from a tab: only calls named in the table, with arguments of the
// declared shapes.

import { describe, expect, it } from 'vitest';
import { FrameError, OPERATIONS, parseCallFrame } from './protocol.js';

const frame = (op: unknown, args: unknown, id: unknown = 7): string =>
  JSON.stringify({ type: 'call', id, op, args });

describe('parseCallFrame', () => {
  it.each([
    ['toggleTunnel', []],
    ['connectToLine', ['builtin_6']],
    ['setLanPort', [7890]],
    ['setBridgeEnabled', [false]],
    ['updateLineMeta', ['id', 'name', 'note']],
    ['addCustomRule', [{ type: 'DOMAIN', pattern: 'a.example.net', action: 'proxy', note: '' }]],
  ])('accepts %s%j', (op, args) => {
    expect(parseCallFrame(frame(op, args))).toEqual({ type: 'call', id: 7, op, args });
  });

  it.each([
    ['not JSON', '{', null],
    ['another frame type', JSON.stringify({ type: 'snapshot', id: 1 }), null],
    ['no id', JSON.stringify({ type: 'call', op: 'logout', args: [] }), null],
    ['a fractional id', frame('logout', [], 1.5), null],
    ['an unknown operation', frame('exit', []), 7],
    ['a prototype name', frame('constructor', []), 7],
    ['missing arguments', frame('connectToLine', []), 7],
    ['extra arguments', frame('logout', ['x']), 7],
    ['a string for a flag', frame('setLanShare', ['true']), 7],
    ['a fractional port', frame('setLanPort', [80.5]), 7],
    [
      'a rule with an extra field',
      frame('addCustomRule', [{ type: 'DOMAIN', pattern: 'p', action: 'proxy', note: '', id: 'x' }]),
      7,
    ],
    [
      'a rule with a number field',
      frame('addCustomRule', [{ type: 'DOMAIN', pattern: 1, action: 'proxy', note: '' }]),
      7,
    ],
    ['arguments that are not a list', frame('logout', {}), 7],
  ])('refuses %s', (_what, text, id) => {
    let error: unknown;
    try {
      parseCallFrame(text);
    } catch (e) {
      error = e;
    }
    expect(error).toBeInstanceOf(FrameError);
    expect((error as FrameError).id).toBe(id);
  });

  it('covers every operation the screens call', () => {
    expect(Object.keys(OPERATIONS).sort()).toEqual(
      [
        'toggleTunnel',
        'connect',
        'disconnect',
        'connectToLine',
        'setRouteMode',
        'setBridgeEnabled',
        'setLanShare',
        'setLanPort',
        'setLanGateway',
        'applyBridge',
        'setKeepAliveEnabled',
        'onAppResumed',
        'importLine',
        'updateLineMeta',
        'deleteLine',
        'restoreLine',
        'pingAllLines',
        'addSubscription',
        'refreshSubscription',
        'editSubscription',
        'removeSubscription',
        'pickOvpnFile',
        'lineShareLink',
        'addCustomRule',
        'removeCustomRule',
        'setRuleGroupAction',
        'setFinalFallbackAction',
        'testRoutingTarget',
        'explainRoutingTarget',
        'login',
        'logout',
        'removeDevice',
        'startTvPairing',
        'setTvMode',
        'checkForUpdate',
        'setAutoUpdateEnabled',
        'setLaunchAtLogin',
        'setAppearance',
        'setLanguage',
        'reportBrowserLanguage',
        'performSelfUpdate',
        'trySyncFromServer',
        'signInDefaults',
        'readAppLog',
        'readConnections',
        'closeConnection',
        'closeAllConnections',
        'exportDiagnostics',
      ].sort(),
    );
  });
});
