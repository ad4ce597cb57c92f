// The demo's control page: lists the exit servers with a stop/start button each, so a user
// (or a browser journey) can take an exit down and watch the app fail over. POST only, and
// only from the page itself (a form on another site cannot stop the demo's servers).

import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { ExitServer } from './exit_servers.js';
import { listenLoopback, type Listening } from './loopback.js';

export interface ControlPage {
  url: string;
  close(): Promise<void>;
}

const escapeHtml = (text: string): string => text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

function render(servers: readonly ExitServer[], links: Readonly<Record<string, string>>): string {
  const rows = servers
    .map((s) => {
      const state = s.running ? '运行中' : '已停止';
      const action = s.running ? 'stop' : 'start';
      const label = s.running ? '停止' : '启动';
      return `<tr><td>${escapeHtml(s.spec.name)}</td><td>${s.spec.kind}</td><td>127.0.0.1:${s.port}</td>
<td data-state="${s.running ? 'running' : 'stopped'}">${state}</td>
<td><form method="post" action="/exits/${encodeURIComponent(s.spec.name)}/${action}"><button>${label}</button></form></td></tr>`;
    })
    .join('\n');
  const items = Object.entries(links)
    .map(
      ([label, href]) =>
        `<li>${escapeHtml(label)}：<a href="${escapeHtml(href)}">${escapeHtml(href)}</a></li>`,
    )
    .join('\n');
  return `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><title>Tolmara 演示控制台</title></head>
<body style="font-family: sans-serif; margin: 2em">
<h1>Tolmara 演示控制台</h1>
<table cellpadding="6"><tr><th>出口</th><th>协议</th><th>地址</th><th>状态</th><th></th></tr>
${rows}
</table>
<ul>${items}</ul>
</body></html>
`;
}

function sameOrigin(req: IncomingMessage, origin: string): boolean {
  const from = req.headers.origin;
  return from === undefined || from === origin;
}

export async function startControlPage(
  servers: readonly ExitServer[],
  links: Readonly<Record<string, string>>,
): Promise<ControlPage> {
  let origin = '';
  const handle = async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    const path = (req.url ?? '/').split('?')[0] ?? '/';
    if (req.method === 'GET' && path === '/') {
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(render(servers, links));
      return;
    }
    if (req.method === 'GET' && path === '/exits') {
      const state = servers.map((s) => ({
        name: s.spec.name,
        kind: s.spec.kind,
        port: s.port,
        running: s.running,
      }));
      res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(state));
      return;
    }
    const match = /^\/exits\/([^/]+)\/(stop|start)$/.exec(path);
    const server = match
      ? servers.find((s) => s.spec.name === decodeURIComponent(match[1] ?? ''))
      : undefined;
    if (req.method !== 'POST' || !match || !server) {
      res.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' }).end('not found\n');
      return;
    }
    if (!sameOrigin(req, origin)) {
      res.writeHead(403, { 'content-type': 'text/plain; charset=utf-8' }).end('forbidden\n');
      return;
    }
    req.resume();
    if (match[2] === 'stop') await server.stop();
    else await server.start();
    const wantsJson = (req.headers.accept ?? '').includes('application/json');
    if (wantsJson) res.writeHead(200, { 'content-type': 'application/json' }).end('{"ok":true}');
    else res.writeHead(303, { location: '/' }).end();
  };
  const listening: Listening = await listenLoopback(() =>
    createServer((req, res) => {
      handle(req, res).catch(() => res.writeHead(500).end());
    }),
  );
  origin = `http://127.0.0.1:${listening.port}`;
  return { url: `${origin}/`, close: () => listening.close() };
}
