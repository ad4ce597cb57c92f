// The /pair page a phone opens to approve the code its TV shows: one small form (e-mail,
// password, six-digit code) and the result. Everything echoed back is HTML-escaped.

import { escapeHtml } from './http_util.js';

export interface PairPageView {
  /** Code to prefill (from ?code= or the previous attempt). */
  code?: string;
  email?: string;
  /** A result line above the form. */
  notice?: { kind: 'success' | 'error'; text: string };
}

const STYLE = `
body{font-family:system-ui,-apple-system,"PingFang SC","Microsoft YaHei",sans-serif;background:#0f172a;color:#e2e8f0;margin:0;display:flex;justify-content:center}
main{width:min(420px,92vw);margin-top:8vh;background:#111c34;border-radius:16px;padding:28px 24px;box-shadow:0 10px 40px rgba(0,0,0,.4)}
h1{font-size:22px;margin:0 0 6px}p.lead{color:#94a3b8;margin:0 0 20px;font-size:14px}
label{display:block;font-size:13px;color:#94a3b8;margin:14px 0 6px}
input{width:100%;box-sizing:border-box;padding:11px 12px;border-radius:10px;border:1px solid #334155;background:#0b1324;color:#e2e8f0;font-size:16px}
input[name=code]{letter-spacing:6px;font-size:22px;text-align:center}
button{margin-top:22px;width:100%;padding:12px;border:0;border-radius:10px;background:#3b82f6;color:#fff;font-size:16px;cursor:pointer}
.notice{padding:10px 12px;border-radius:10px;margin-bottom:12px;font-size:14px}
.success{background:#064e3b;color:#a7f3d0}.error{background:#7f1d1d;color:#fecaca}`;

export function renderPairPage(view: PairPageView): string {
  const notice = view.notice
    ? `<div class="notice ${view.notice.kind}" role="status">${escapeHtml(view.notice.text)}</div>`
    : '';
  return `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Tolmara 电视配对</title>
<style>${STYLE}</style>
</head>
<body>
<main>
<h1>电视配对</h1>
<p class="lead">输入电视上显示的 6 位配对码，用你的账号确认后，电视会在几秒内自动同步。</p>
${notice}
<form method="post" action="/pair" autocomplete="on">
<label for="email">邮箱</label>
<input id="email" name="email" type="email" required value="${escapeHtml(view.email ?? '')}">
<label for="password">密码</label>
<input id="password" name="password" type="password" required autocomplete="current-password">
<label for="code">6 位配对码</label>
<input id="code" name="code" inputmode="numeric" pattern="[0-9 ]{6,7}" maxlength="7" required value="${escapeHtml(view.code ?? '')}">
<button type="submit">确认配对</button>
</form>
</main>
</body>
</html>
`;
}
