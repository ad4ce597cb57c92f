// One caller process of the backend load bench: runs a heartbeat loop over the clients it is
// given (a JSON plan on stdin) and prints its tally as JSON, so the bench's own event loop never
// limits or colours the figures.

import { closeAgent, heartbeatLoop, type LoopPlan } from './backend_load_calls.js';

async function main(): Promise<void> {
  let text = '';
  for await (const chunk of process.stdin) text += String(chunk);
  const plan = JSON.parse(text) as LoopPlan;
  const tally = await heartbeatLoop(plan);
  closeAgent();
  process.stdout.write(JSON.stringify(tally));
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : String(error));
  process.exit(1);
});
