// The destination test with its whole answer: the policy's verdict and the way out it means in
// the configuration the tunnel runs (or would run on the next connect), so the Rules screen can
// name the exit line without a second, possibly diverging, evaluation.

import { RoutingRulesEngine, type RouteOutbound } from '../../core/routing_rules_engine.js';
import type { TolmController } from '../tolm_controller.js';

export interface RoutingVerdict {
  action: string;
  matchedBy: string;
  /** Null for a blank destination, which goes nowhere. */
  outbound: RouteOutbound | null;
  /** The exit line proxied traffic leaves by (the bridge's exit when the bridge is on); '' otherwise. */
  exitLineName: string;
}

export function explainRoutingTarget(c: TolmController, target: string): RoutingVerdict {
  const route = RoutingRulesEngine.evaluateTargetRoute({
    customRules: c.customRules,
    finalAction: c.finalAction,
    ruleGroups: c.ruleGroups,
    target,
    routeMode: c.routeMode,
  });
  return {
    action: route.action,
    matchedBy: c.text(route.reason),
    outbound: route.outbound,
    exitLineName: route.outbound === 'proxy' ? c.activeExitLine.name : '',
  };
}
