// The browser tests run against the production build of the UI, built once per run.

import { buildUi } from '../../src/host/ui_build.js';

export default async function setup(): Promise<void> {
  await buildUi();
}
