#!/usr/bin/env node
// Bundles the Node host and the core program (see bundle.mjs), so `npm start` runs plain
// JavaScript. Rebuilds only what is older than the sources; `--force` rebuilds both.

import { ensureBundle } from './bundle.mjs';

const force = process.argv.includes('--force');
await ensureBundle('host', { force });
await ensureBundle('core', { force });
