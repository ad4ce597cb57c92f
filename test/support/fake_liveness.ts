// Instance liveness for system-proxy tests that play several host instances in one process:
// each pid is its own instance, and `alive` says which of the others still run.

import type { InstanceLiveness } from '../../src/platform/system_proxy/instance_liveness.js';

export function fakeLiveness(pid: number, alive: (pid: number) => boolean = () => false): InstanceLiveness {
  return {
    self: async () => ({ pid, started: `start-${pid}`, bootId: 'test-boot' }),
    isAlive: async (owner) => alive(owner.pid),
  };
}
