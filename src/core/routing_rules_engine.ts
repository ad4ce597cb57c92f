// The routing policy's stateless operations: the built-in scene groups, compilation into the
// sing-box route, and the on-screen evaluation of one destination.

import { RuleGroupConfig } from '../models/rule_group_config.js';
import { DEFAULT_RULE_GROUPS } from './default_rule_groups.js';
import { actionRank, sortByActionRank } from './rule_action_rank.js';
import { compileSingBoxRoute } from './route_compiler.js';
import { evaluateTarget, evaluateTargetRoute } from './target_evaluation.js';

export type { RouteCompileInput, RouteOutbound } from './route_compiler.js';
export type { TargetEvaluation, TargetEvaluationInput, TargetRoute } from './target_evaluation.js';

export const RoutingRulesEngine = {
  /** Fresh objects on every call: the editor changes a group's action in place. */
  defaultGroups(): RuleGroupConfig[] {
    return DEFAULT_RULE_GROUPS.map(
      (group) =>
        new RuleGroupConfig({
          ...group,
          domainSuffix: [...group.domainSuffix],
          domainKeyword: [...group.domainKeyword],
          ipCidr: [...group.ipCidr],
        }),
    );
  },
  compileSingBoxRoute,
  evaluateTarget,
  evaluateTargetRoute,
  actionRank,
  sortByActionRank,
} as const;
