// One line of a core's log output, both ways. Our core program prints its lines the way
// sing-box prints to the console ("{zone} {date} {time} LEVEL text", and "FATAL[0000] text"
// when it cannot start); the external-core runner reads any such line back into a level and a
// message. sing-box documents the levels trace, debug, info, warn, error, fatal and panic
// (log.level); `--disable-color` keeps escape codes out, and any that slip through are removed.

import type { LogLevel } from '../platform/app_log.js';

const LEVEL_WORDS: Record<string, LogLevel> = {
  TRACE: 'debug',
  DEBUG: 'debug',
  INFO: 'info',
  WARN: 'warn',
  WARNING: 'warn',
  ERROR: 'error',
  FATAL: 'error',
  PANIC: 'error',
};

// eslint-disable-next-line no-control-regex -- escape codes are what this strips
const ANSI = /\u001b\[[0-9;]*[A-Za-z]/g;
const LEVEL_TOKEN = /(?:^|\s)(TRACE|DEBUG|INFO|WARN|WARNING|ERROR|FATAL|PANIC)(?:\[\d+\])?(?=\s|$)/;

export interface CoreLine {
  level: LogLevel;
  /** ERROR, FATAL, PANIC or a Go panic: the kind of line a stopped core's status quotes. */
  severe: boolean;
  /** The text after the time stamp and the level word. */
  message: string;
}

export function parseCoreLine(raw: string): CoreLine {
  const line = raw.replace(ANSI, '').trim();
  const m = LEVEL_TOKEN.exec(line);
  if (!m || m[1] === undefined) {
    const panic = /^panic:/.test(line);
    return { level: panic ? 'error' : 'info', severe: panic, message: line };
  }
  const word = m[1];
  const message = line.slice(m.index + m[0].length).trim();
  return {
    level: LEVEL_WORDS[word] ?? 'info',
    severe: word === 'ERROR' || word === 'FATAL' || word === 'PANIC',
    message: message === '' ? line : message,
  };
}

/** A line parseCoreLine finds severe holds one of these; one without any never is. */
export const SEVERE_WORDS: readonly string[] = ['ERROR', 'FATAL', 'PANIC', 'panic:'];
const SEVERE_HINT = new RegExp(SEVERE_WORDS.join('|'));

/** False for a line parseCoreLine can never find severe: a cheap test for every line of a flood. */
export const mightBeSevere = (raw: string): boolean => SEVERE_HINT.test(raw);

const two = (n: number): string => String(n).padStart(2, '0');

/** "+0000 2026-01-02 03:04:05 INFO text", in UTC. */
export function formatCoreLine(level: LogLevel, text: string, at: Date = new Date()): string {
  const date = `${at.getUTCFullYear()}-${two(at.getUTCMonth() + 1)}-${two(at.getUTCDate())}`;
  const time = `${two(at.getUTCHours())}:${two(at.getUTCMinutes())}:${two(at.getUTCSeconds())}`;
  return `+0000 ${date} ${time} ${level.toUpperCase()} ${text}`;
}

/** The line a core prints when it gives up: "FATAL[0000] text". */
export const fatalLine = (text: string): string => `FATAL[0000] ${text.replace(/\s*\n\s*/g, ' ')}`;
