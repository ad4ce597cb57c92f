// Router lookups: the compiled built-in route, and a route of 100,000 suffix rules, with hosts
// that hit deep rules, shallow rules and nothing. Lookup cost follows the host's labels.
//
//   npx tsx bench/engine_router.ts

import { RoutingRulesEngine } from '../src/core/routing_rules_engine.js';
import type { JsonRecord } from '../src/engine/document_fields.js';
import { parseRoute } from '../src/engine/route_document.js';
import { Router } from '../src/engine/router.js';

const TYPES = new Map([
  ['proxy', 'trojan'],
  ['direct', 'direct'],
]);

function measure(router: Router, hosts: string[], rounds: number): number {
  let sink = 0;
  const started = process.hrtime.bigint();
  for (let r = 0; r < rounds; r++) {
    for (const host of hosts) sink += router.route({ host, port: 443 }).ruleIndex;
  }
  const ns = Number(process.hrtime.bigint() - started) / (rounds * hosts.length);
  if (sink === Number.MIN_SAFE_INTEGER) console.log('');
  return ns;
}

const builtIn = RoutingRulesEngine.compileSingBoxRoute({
  autoDetectInterface: false,
  customRules: [],
  finalAction: 'proxy',
  proxyTag: 'proxy',
  ruleGroups: RoutingRulesEngine.defaultGroups(),
  routeMode: 'rule',
});
const builtInRouter = new Router(
  parseRoute(JSON.parse(JSON.stringify(builtIn)) as JsonRecord, TYPES, 'proxy'),
);

const RULES = 100_000;
const big = {
  rules: [
    ...Array.from({ length: RULES }, (_, i) => ({
      domain_suffix: [`svc${i}.example${i % 50}.com`],
      outbound: i % 2 ? 'direct' : 'proxy',
    })),
    ...builtIn.rules,
  ],
  final: 'proxy',
};
const bigRouter = new Router(parseRoute(big as unknown as JsonRecord, TYPES, 'proxy'));

const hosts = [
  ...Array.from(
    { length: 300 },
    (_, i) => `api.v2.svc${(i * 331) % RULES}.example${((i * 331) % RULES) % 50}.com`,
  ),
  ...Array.from({ length: 300 }, (_, i) => `cdn${i}.images.unknown-site${i}.org`),
  ...['www.youtube.com', 'gist.github.com', 'mp.weixin.qq.com', 'stats.g.doubleclick.net', 'localhost'],
  ...['1.1.1.1', '10.0.0.8', '192.168.1.1', '2606:4700::1111', '91.108.4.1'],
];
// warm-up for the JIT, then measured
measure(bigRouter, hosts, 200);
measure(builtInRouter, hosts, 200);
const bigNs = measure(bigRouter, hosts, 2000);
const builtInNs = measure(builtInRouter, hosts, 2000);
console.log(`router lookup, ${hosts.length} mixed hosts (hits, misses, IPs)`);
console.log(
  `built-in groups (${builtIn.rules.length} rules)     ${builtInNs.toFixed(0).padStart(5)} ns/lookup`,
);
console.log(
  `${RULES.toLocaleString('en')} suffix rules + groups    ${bigNs.toFixed(0).padStart(5)} ns/lookup (goal ≤ 1000)`,
);
console.log(
  `ratio 100k / built-in: ${(bigNs / builtInNs).toFixed(2)} (flat means the rule count does not matter)`,
);
