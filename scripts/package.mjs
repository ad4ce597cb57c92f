#!/usr/bin/env node
// `npm run package`: builds the installable app from this checkout, offline.
//   dist/package/tolmara_{version}_all.deb     the Debian package (dpkg-deb)
//   dist/package/tolmara-{version}-linux.tar.gz the same program tree, to unpack anywhere
// The program tree (/usr/lib/tolmara in the package) holds the bundled host with its worker,
// the core program, the built UI and a launcher; npm packages are bundled in, so nothing loads
// from node_modules. The whole program is JavaScript on Debian's nodejs, hence "all".
// A marker file in the tree (install_format) tells the self-update which format to fetch.
//
//   npm run package -- --out DIR          write the two files to DIR instead
//   npm run package -- --version 1.4.1    label the build with another version (the demo's
//                                         update journey needs a package newer than itself)

import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import {
  chmodSync,
  copyFileSync,
  cpSync,
  lstatSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { Buffer } from 'node:buffer';
import { gzipSync } from 'node:zlib';
import { BUNDLES, root } from './bundle.mjs';
import { renderIcons } from './render_icons.mjs';

const pkg = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8'));
const option = (name) => {
  const at = process.argv.indexOf(name);
  return at < 0 ? undefined : process.argv[at + 1];
};
const version = option('--version') ?? pkg.version;
if (!/^\d+\.\d+\.\d+$/.test(version)) throw new Error(`--version needs a version like 1.4.1, got ${version}`);
const out = resolve(option('--out') ?? join(root, 'dist', 'package'));
// the build's own scratch folder beside its output (two builds to two folders never meet); the
// output folder may be the operator's and is never emptied
const work = join(out, '.package-build');
const stage = join(work, 'root');
const lib = join(stage, 'usr', 'lib', 'tolmara');
const share = join(stage, 'usr', 'share');
// the marker src/platform/install_tree.ts reads (the install test checks the two agree)
const INSTALL_FORMAT_FILE = 'install_format';

function run(command, args, options = {}) {
  const result = spawnSync(command, args, { stdio: ['ignore', 'inherit', 'inherit'], cwd: root, ...options });
  if (result.status !== 0)
    throw new Error(`${command} ${args.join(' ')} failed (${result.status ?? result.signal})`);
  return result;
}

function write(path, text, mode = 0o644) {
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, text);
  chmodSync(path, mode);
}

function copy(from, to) {
  mkdirSync(dirname(to), { recursive: true });
  copyFileSync(from, to);
}

/** Debian wants manual pages and changelogs compressed without a timestamp (zlib writes none). */
const gzip = (text) => gzipSync(Buffer.from(text, 'utf8'), { level: 9 });

async function bundlePrograms() {
  const { build } = await import('esbuild');
  const common = {
    bundle: true,
    platform: 'node',
    target: 'node20',
    format: 'esm',
    // the npm packages come along; ws's optional native helpers are tried and skipped at run time
    external: ['bufferutil', 'utf-8-validate'],
    // CommonJS packages inside an ES module bundle still call require() for Node's built-ins
    banner: {
      js: "import { createRequire as __tolmaraRequire } from 'node:module'; const require = __tolmaraRequire(import.meta.url);",
    },
    logLevel: 'warning',
    legalComments: 'none',
  };
  const host = BUNDLES.host;
  await build({
    ...common,
    entryPoints: {
      main: join(root, host.entry),
      ...Object.fromEntries(Object.entries(host.extra).map(([n, e]) => [n, join(root, e)])),
    },
    outdir: join(lib, dirname(host.outfile)),
    // the in-process core and its packages are reached by import() and load only when it runs
    splitting: true,
    outExtension: { '.js': '.mjs' },
    chunkNames: 'chunk-[hash]',
  });
  const core = BUNDLES.core;
  await build({
    ...common,
    entryPoints: { tolmara_core: join(root, core.entry) },
    outdir: join(lib, dirname(core.outfile)),
    splitting: true,
    outExtension: { '.js': '.mjs' },
    chunkNames: 'chunk-[hash]',
  });
}

const LAUNCHER = `#!/bin/sh
# Starts Tolmara from the program tree this script lies in (/usr/lib/tolmara, or an unpacked
# tarball); /usr/bin/tolmara is a link to it.
here=$(dirname "$(readlink -f "$0")")
exec node --initial-old-space-size=64 "$here/../dist/host/main.mjs" "$@"
`;

function programTree() {
  cpSync(uiBuild, join(lib, 'dist', 'ui'), { recursive: true });
  write(join(lib, 'bin', 'tolmara'), LAUNCHER, 0o755);
  // our core program, as TOLMARA_CORE=builtin-process runs it; it finds its bundle beside it
  copy(join(root, 'bin', 'tolmara-core'), join(lib, 'bin', 'tolmara-core'));
  chmodSync(join(lib, 'bin', 'tolmara-core'), 0o755);
  copy(join(root, 'scripts', 'bundle.mjs'), join(lib, 'scripts', 'bundle.mjs'));
  write(
    join(lib, 'package.json'),
    `${JSON.stringify({ name: 'tolmara', version, type: 'module', private: true }, null, 2)}\n`,
  );
}

function manPage(help) {
  const escape = (line) => line.replace(/\\/g, '\\e').replace(/^([.'])/, '\\&$1');
  return [
    `.TH TOLMARA 1 "" "tolmara ${version}" "User Commands"`,
    '.SH NAME',
    'tolmara \\- consumer proxy client with a sing-box compatible engine',
    '.SH DESCRIPTION',
    '.nf',
    ...help.trimEnd().split('\n').map(escape),
    '.fi',
    '',
  ].join('\n');
}

function copyright() {
  const bundled = [
    ['React, react-dom, scheduler', 'Copyright Meta Platforms, Inc. and affiliates', 'MIT'],
    ['ws', 'Copyright 2011 Einar Otto Stangvik and contributors', 'MIT'],
    ['yaml', 'Copyright Eemeli Aro', 'ISC'],
    ['lucide-react', 'Copyright Lucide Contributors', 'ISC'],
    ['qr', 'Copyright Paul Miller', 'MIT'],
  ];
  const licence = (name) =>
    readFileSync(join(root, 'node_modules', name === 'MIT' ? 'ws' : 'yaml', 'LICENSE'), 'utf8')
      .trim()
      .split('\n')
      .map((line) => (line.trim() === '' ? ' .' : ` ${line}`))
      .join('\n');
  return [
    'Format: https://www.debian.org/doc/packaging-manuals/copyright-format/1.0/',
    'Upstream-Name: tolmara',
    '',
    'Files: *',
    'Copyright: 2026 The Tolmara developers',
    'License: proprietary',
    ' All rights reserved by the Tolmara developers; redistribution as published by them.',
    '',
    ...bundled.flatMap(([what, holder, name]) => [
      `Files: usr/lib/tolmara/dist/*`,
      `Comment: bundled ${what}`,
      `Copyright: ${holder}`,
      `License: ${name}`,
      '',
    ]),
    'License: MIT',
    licence('MIT'),
    '',
    'License: ISC',
    licence('ISC'),
    '',
  ].join('\n');
}

function desktopFiles(help, pngs) {
  copy(join(root, 'packaging', 'tolmara.desktop'), join(share, 'applications', 'tolmara.desktop'));
  copy(
    join(root, 'packaging', 'tolmara.svg'),
    join(share, 'icons', 'hicolor', 'scalable', 'apps', 'tolmara.svg'),
  );
  // the fixed sizes desktops pick from first, rendered from the same SVG
  for (const [size, png] of pngs ?? [])
    write(join(share, 'icons', 'hicolor', `${size}x${size}`, 'apps', 'tolmara.png'), png);
  write(join(share, 'man', 'man1', 'tolmara.1.gz'), gzip(manPage(help)));
  const date = new Date(statSync(join(root, 'package.json')).mtimeMs).toUTCString().replace('GMT', '+0000');
  write(
    join(share, 'doc', 'tolmara', 'changelog.gz'),
    gzip(
      `tolmara (${version}) unstable; urgency=medium\n\n  * Release ${version}.\n\n -- Tolmara developers <packages@tolmara.example.net>  ${date}\n`,
    ),
  );
  write(join(share, 'doc', 'tolmara', 'copyright'), copyright());
  mkdirSync(join(stage, 'usr', 'bin'), { recursive: true });
  symlinkSync('../lib/tolmara/bin/tolmara', join(stage, 'usr', 'bin', 'tolmara'));
}

function walk(dir, visit) {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    visit(path, entry);
    if (entry.isDirectory()) walk(path, visit);
  }
}

/** Directories 0755, files 0644, programs 0755, whatever the umask of the build made them. */
function normaliseModes(dir, programs) {
  chmodSync(dir, 0o755);
  walk(dir, (path, entry) => {
    if (entry.isSymbolicLink()) return;
    chmodSync(path, entry.isDirectory() || programs.has(path) ? 0o755 : 0o644);
  });
}

function debianControl() {
  let bytes = 0;
  const sums = [];
  walk(stage, (path, entry) => {
    if (path.startsWith(join(stage, 'DEBIAN'))) return;
    bytes += entry.isFile() ? statSync(path).size : lstatSync(path).size;
    if (entry.isFile())
      sums.push(`${createHash('md5').update(readFileSync(path)).digest('hex')}  ${relative(stage, path)}`);
  });
  write(
    join(stage, 'DEBIAN', 'control'),
    [
      'Package: tolmara',
      `Version: ${version}`,
      'Architecture: all',
      'Maintainer: Tolmara developers <packages@tolmara.example.net>',
      `Installed-Size: ${Math.ceil(bytes / 1024)}`,
      'Depends: nodejs (>= 20)',
      'Section: net',
      'Priority: optional',
      'Description: consumer proxy client with a sing-box compatible engine',
      " Tolmara signs in to an operator's backend, receives server lines and a",
      ' routing policy, and connects with one tap through its built-in engine',
      ' (Trojan, VLESS, AnyTLS, SOCKS) or an external sing-box core. While',
      " connected it points the desktop's proxy settings at the tunnel.",
      ' .',
      ' The app runs in the background and opens its window in the browser.',
      '',
    ].join('\n'),
  );
  write(join(stage, 'DEBIAN', 'md5sums'), `${sums.sort().join('\n')}\n`);
}

rmSync(work, { recursive: true, force: true });
mkdirSync(out, { recursive: true });
// the UI is built into the package's own folder: tests may be serving dist/ui meanwhile
const uiBuild = join(work, 'ui');
// a build started from a test runner inherits NODE_ENV=test, which would ship React's
// development build: the package is always the production one. Vite refuses a second build of
// one project while another runs; this one writes only into its own folder, so two package
// builds (or one beside `vite build` into dist/) cannot step on each other.
run(
  process.execPath,
  [
    join(root, 'node_modules', 'vite', 'bin', 'vite.js'),
    'build',
    '--logLevel',
    'warn',
    '--outDir',
    uiBuild,
    '--emptyOutDir',
    '--bypass-lock',
  ],
  { env: { ...process.env, NODE_ENV: 'production' } },
);
await bundlePrograms();
programTree();
const help = run(process.execPath, [join(lib, 'dist', 'host', 'main.mjs'), '--help'], {
  stdio: ['ignore', 'pipe', 'inherit'],
  encoding: 'utf8',
}).stdout;
const pngs = await renderIcons(join(root, 'packaging', 'tolmara.svg'));
if (pngs === null) console.log('no Chromium found: the icon ships as the scalable SVG only');
desktopFiles(help, pngs);
const programs = new Set([join(lib, 'bin', 'tolmara'), join(lib, 'bin', 'tolmara-core')]);

// the tarball first: the same tree, marked as unpacked by hand
const tarName = `tolmara-${version}`;
const tarTree = join(work, 'tarball', tarName);
cpSync(lib, tarTree, { recursive: true });
write(join(tarTree, INSTALL_FORMAT_FILE), 'tarball\n');
copy(join(root, 'packaging', 'tolmara.desktop'), join(tarTree, 'share', 'tolmara.desktop'));
copy(join(root, 'packaging', 'tolmara.svg'), join(tarTree, 'share', 'tolmara.svg'));
normaliseModes(tarTree, new Set([...programs].map((p) => join(tarTree, relative(lib, p)))));
const tarball = join(out, `${tarName}-linux.tar.gz`);
run('tar', [
  '-czf',
  tarball,
  '--owner=0',
  '--group=0',
  '--numeric-owner',
  '--sort=name',
  '-C',
  join(work, 'tarball'),
  tarName,
]);

write(join(lib, INSTALL_FORMAT_FILE), 'deb\n');
normaliseModes(stage, programs);
debianControl();
chmodSync(join(stage, 'DEBIAN'), 0o755);
const deb = join(out, `tolmara_${version}_all.deb`);
run('dpkg-deb', ['--root-owner-group', '-Zxz', '--build', stage, deb], {
  stdio: ['ignore', 'ignore', 'inherit'],
});
rmSync(work, { recursive: true, force: true });

for (const file of [deb, tarball])
  console.log(`${relative(root, file)}  ${(statSync(file).size / 1048576).toFixed(2)} MB`);
