import { describe, expect, it } from 'vitest';
import { parseCoreLine } from './core_log_line.js';
import { parseCoreArgs, USAGE } from './core_program.js';

describe('core program command line', () => {
  it.each([
    [['version'], { command: 'version' }],
    [['check', '-c', 'a.json'], { command: 'check', config: 'a.json' }],
    [
      ['run', '-D', '/d', '-c', '/d/c.json', '--disable-color'],
      { command: 'run', config: '/d/c.json', directory: '/d' },
    ],
    [['-D', '/d', '--config=/c.json', 'run'], { command: 'run', config: '/c.json', directory: '/d' }],
    [['run'], { command: 'run', config: 'config.json', directory: '' }],
    [['serve'], { command: 'serve' }],
  ])('reads %j', (argv, expected) => {
    expect(parseCoreArgs(argv)).toEqual(expected);
  });

  it.each([
    [[], USAGE],
    [['start'], `unknown command start\n${USAGE}`],
    [['run', '-c'], 'flag -c needs a file'],
    [['run', '-c', 'a', '-c', 'b'], 'only one configuration file (-c) is supported'],
    [['run', '-C', 'dir'], '-C is not supported: give one configuration file with -c'],
    [['run', '--verbose'], 'unknown flag --verbose'],
  ])('refuses %j', (argv, message) => {
    expect(parseCoreArgs(argv)).toBe(message);
  });
});

describe('core log lines', () => {
  it.each([
    [
      '+0800 2026-01-02 03:04:05 INFO inbound/mixed[mixed-in]: tcp server started',
      'info',
      false,
      'inbound/mixed[mixed-in]: tcp server started',
    ],
    ['-0500 2026-01-02 03:04:05 WARN dns: slow', 'warn', false, 'dns: slow'],
    [
      'FATAL[0000] start service: listen tcp: address already in use',
      'error',
      true,
      'start service: listen tcp: address already in use',
    ],
    ['\u001b[31mERROR\u001b[0m[0012] outbound/trojan[p]: EOF', 'error', true, 'outbound/trojan[p]: EOF'],
    ['+0000 2026-01-02 03:04:05 DEBUG router: match', 'debug', false, 'router: match'],
    ['panic: runtime error: index out of range', 'error', true, 'panic: runtime error: index out of range'],
    ['goroutine 1 [running]:', 'info', false, 'goroutine 1 [running]:'],
  ])('reads %j', (line, level, severe, message) => {
    expect(parseCoreLine(line)).toEqual({ level, severe, message });
  });
});
