// Editing lines and the routing policy. Line edits only notify; routing edits also restart a
// live tunnel (hot reload) so the engine runs the new policy.

import { ProtocolEngine } from '../../core/protocol_engine.js';
import { runsExternalCore } from '../../platform/settings.js';
import { isUserLineId } from '../../core/share_link_import.js';
import { RoutingRulesEngine } from '../../core/routing_rules_engine.js';
import { customRuleProblem } from '../../core/route_compiler.js';
import { CustomRuleItem, FormatError, type VpnLine } from '../../models/tolm_models.js';
import type { TolmController } from '../tolm_controller.js';
import { reloadInBackground } from './connection.js';
import {
  cutChars,
  exceedsChars,
  exceedsUtf8Bytes,
  LIMIT_TEXTS,
  OPERATION_LIMITS,
} from './operation_limits.js';
import * as latency from './line_latency.js';
import { USER_LINES_FULL_TEXT } from './user_lines_store.js';
import { errorHostText, hostText, verbatim, type HostText } from '../../i18n/host_text.js';

/** One server reached with one credential, whatever the name or note says. */
function sameEndpoint(a: VpnLine, b: VpnLine): boolean {
  if (a.isOvpn || b.isOvpn) return a.isOvpn && b.isOvpn && a.ovpnContent === b.ovpnContent;
  return (
    a.scheme === b.scheme &&
    a.host.toLowerCase() === b.host.toLowerCase() &&
    a.port === b.port &&
    a.secret === b.secret
  );
}

export function importLine(c: TolmController, text: string, name: string): HostText | null {
  try {
    if (exceedsUtf8Bytes(text, OPERATION_LIMITS.importBytes)) return LIMIT_TEXTS.importTooLarge;
    if (exceedsChars(name.trim(), OPERATION_LIMITS.labelChars)) return LIMIT_TEXTS.nameTooLong;
    if (c.lines.length >= OPERATION_LIMITS.lines) return LIMIT_TEXTS.tooManyLines;
    const line = ProtocolEngine.parseInput(text, name, c.platform.clock.now(), {
      externalCore: runsExternalCore(c.platform.settings),
    });
    // the same server with the same credential is one line: the existing row is pointed out
    const existing = c.lines.find((l) => sameEndpoint(l, line));
    if (existing !== undefined) {
      c.duplicateImport = { seq: (c.duplicateImport?.seq ?? 0) + 1, lineId: existing.id };
      c.notify();
      return hostText('links.duplicateLine');
    }
    // a name the importer took from the link itself is shortened rather than refused
    line.name = cutChars(line.name, OPERATION_LIMITS.labelChars);
    if (!c.userLines.hasRoomFor(line)) return USER_LINES_FULL_TEXT;
    c.lines.unshift(line);
    c.userLines.save();
    c.notify();
    return null;
  } catch (error) {
    if (error instanceof FormatError) return errorHostText(error);
    return verbatim(String(error));
  }
}

/** A message when the name or note is too long (nothing changes then), else null. */
export function updateLineMeta(c: TolmController, id: string, name: string, note: string): HostText | null {
  if (exceedsChars(name, OPERATION_LIMITS.labelChars)) return LIMIT_TEXTS.nameTooLong;
  if (exceedsChars(note, OPERATION_LIMITS.labelChars)) return LIMIT_TEXTS.noteTooLong;
  const line = c.lines.find((l) => l.id === id);
  if (!line) return null;
  line.name = name;
  line.note = note;
  if (isUserLineId(id)) c.userLines.save();
  c.notify();
  return null;
}

export function pingAllLines(c: TolmController): Promise<void> {
  return latency.pingAllLines(c);
}

/** The share link of a line the user imported from a link; null for any other line. */
export function lineShareLink(c: TolmController, id: string): string | null {
  const line = c.lines.find((l) => l.id === id);
  return line === undefined ? null : ProtocolEngine.buildShareLink(line);
}

export function pickOvpnFile(c: TolmController): Promise<{ content: string; name: string } | null> {
  return c.supervisor.pickOvpnFile();
}

/**
 * Rule ids read "cr_{ms}". Two rules added in the same millisecond must not share an id,
 * or deleting one would delete both: a taken id moves on to the next free number.
 */
function freshRuleId(c: TolmController): string {
  const taken = new Set(c.customRules.map((rule) => rule.id));
  let ms = Math.floor(c.platform.clock.now());
  while (taken.has(`cr_${ms}`)) ms += 1;
  return `cr_${ms}`;
}

export function addCustomRule(
  c: TolmController,
  rule: { action: string; note: string; pattern: string; type: string },
): HostText | null {
  const pattern = rule.pattern.trim();
  if (pattern === '') return hostText('controller.rulePatternMissing');
  if (exceedsChars(pattern, OPERATION_LIMITS.patternChars)) return LIMIT_TEXTS.patternTooLong;
  if (exceedsChars(rule.note.trim(), OPERATION_LIMITS.labelChars)) return LIMIT_TEXTS.noteTooLong;
  if (c.customRules.length >= OPERATION_LIMITS.customRules) return LIMIT_TEXTS.tooManyRules;
  // a rule the engine cannot use would be listed yet silently left out of the route
  const problem = customRuleProblem({ type: rule.type, pattern });
  if (problem !== null) return problem;
  const item = new CustomRuleItem({
    id: freshRuleId(c),
    type: rule.type,
    pattern,
    action: rule.action,
    note: rule.note.trim(),
  });
  c.customRules.unshift(item);
  c.notify();
  reloadInBackground(c);
  return null;
}

export function removeCustomRule(c: TolmController, id: string): void {
  c.customRules = c.customRules.filter((rule) => rule.id !== id);
  c.notify();
  reloadInBackground(c);
}

export function setRuleGroupAction(c: TolmController, groupId: string, action: string): void {
  for (const group of c.ruleGroups) if (group.id === groupId) group.action = action;
  c.notify();
  reloadInBackground(c);
}

export function setFinalFallbackAction(c: TolmController, action: string): void {
  c.finalAction = action;
  c.notify();
  reloadInBackground(c);
}

export function testRoutingTarget(c: TolmController, target: string): { action: string; matchedBy: string } {
  const { action, reason } = RoutingRulesEngine.evaluateTargetRoute({
    customRules: c.customRules,
    finalAction: c.finalAction,
    ruleGroups: c.ruleGroups,
    target,
    routeMode: c.routeMode,
  });
  return { action, matchedBy: c.text(reason) };
}
