// The import dialog: paste a share link or OpenVPN profile text, or fill in the sample
// profile, and hand it to the controller's importLine. The dialog checks nothing itself; the
// controller's message (for an empty field too) is shown as the error.

import { useState } from 'react';
import type { ControllerClient } from '../channel/controller_client';
import { runAction } from '../channel/screen_action';
import { color } from '../theme/tolm_tokens';
import type { Dialogs } from './dialog_host';
import { TolmButton } from './tolm_button';
import { TolmTextField } from './tolm_text_field';

export const SAMPLE_PROFILE_NAME = '东京公司内网.ovpn';

/** A client profile shaped like a real one; its host is the one the supervisor knows as the sample. */
export function sampleOvpnProfile(host: string): string {
  return [
    'client',
    'dev tun',
    'proto udp',
    `remote ${host} 1194`,
    '<ca>',
    '-----BEGIN CERTIFICATE-----',
    'MIIBszCCAVmgAwIBAgIUTolmaraSampleCaPlaceholder0wCgYIKoZIzj0EAwIw',
    'EjEQMA4GA1UEAwwHVG9sbWFyYTAeFw0yNTAxMDEwMDAwMDBaFw0zNTAxMDEwMDAw',
    '-----END CERTIFICATE-----',
    '</ca>',
    '',
  ].join('\n');
}

const TITLE_ID = 'tolm-import-dialog-title';

interface ImportDialogProps {
  client: ControllerClient;
  showToast: (text: string) => void;
  close: () => void;
}

function ImportDialog({ client, showToast, close }: ImportDialogProps) {
  const [content, setContent] = useState('');
  const [name, setName] = useState('');
  const [error, setError] = useState<string | null>(null);

  const pickFile = (): void =>
    runAction(showToast, async () => {
      const picked = await client.call('pickOvpnFile');
      // This build has no file chooser: the answer is always empty and nothing changes.
      if (picked === null) return;
      setContent(picked.content);
      setName(picked.name);
    });

  const fillSample = (): void => {
    setName(SAMPLE_PROFILE_NAME);
    setContent(sampleOvpnProfile(client.latest().sampleOvpnHost));
    setError(null);
  };

  const submit = (): void =>
    runAction(showToast, async () => {
      const message = await client.call('importLine', content, name.trim());
      if (message === null) {
        close();
        showToast('线路已导入');
      } else {
        setError(message);
      }
    });

  return (
    <div style={{ display: 'flex', flexDirection: 'column', gap: 14 }}>
      <div style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
        <h2 id={TITLE_ID} style={{ margin: 0, flex: 1, fontSize: 16, fontWeight: 600, color: color('ink') }}>
          导入线路或 OpenVPN 证书
        </h2>
        <TolmButton label="关闭" variant="ghost" height={30} paddingX={10} onPressed={close} />
      </div>
      <div
        style={{
          background: color('panel'),
          borderRadius: 10,
          padding: '12px 14px',
          display: 'flex',
          alignItems: 'center',
          gap: 12,
        }}
      >
        <div style={{ flex: 1, minWidth: 0 }}>
          <div style={{ fontSize: 13.5, fontWeight: 600, color: color('ink') }}>导入 .ovpn 证书文件</div>
          <div style={{ marginTop: 2, fontSize: 12, color: color('inkSecondary') }}>
            选择本地 OpenVPN 配置文件
          </div>
        </div>
        <TolmButton label="选择文件" variant="secondary" height={32} paddingX={12} onPressed={pickFile} />
      </div>
      <div style={{ display: 'flex', alignItems: 'center', gap: 8, fontSize: 12.5 }}>
        <span style={{ flex: 1, color: color('inkSecondary') }}>或直接粘贴线路链接 / 证书内容</span>
        <button
          type="button"
          onClick={fillSample}
          style={{
            border: 'none',
            background: 'transparent',
            padding: 0,
            color: color('accent'),
            fontSize: 12.5,
            fontWeight: 500,
            cursor: 'pointer',
          }}
        >
          填入示例证书
        </button>
      </div>
      <TolmTextField
        value={content}
        onChange={setContent}
        lines={4}
        monospace
        hint="粘贴 anytls://、hysteria2://、tuic://、vless://、trojan:// 或 .ovpn 文本"
        ariaLabel="线路链接或证书内容"
      />
      <TolmTextField value={name} onChange={setName} label="备注名称（选填）" />
      {error !== null ? (
        <div role="alert" style={{ fontSize: 12.5, color: color('danger') }}>
          {error}
        </div>
      ) : null}
      <div style={{ display: 'flex', gap: 10 }}>
        <div style={{ flex: 1 }}>
          <TolmButton label="立即导入" variant="primary" height={40} paddingX={16} fill onPressed={submit} />
        </div>
        <TolmButton label="取消" variant="secondary" height={40} paddingX={18} onPressed={close} />
      </div>
    </div>
  );
}

/** Opens the import dialog; settles when it closes. */
export function showTolmImportDialog(
  dialogs: Dialogs,
  client: ControllerClient,
  showToast: (text: string) => void,
): Promise<void> {
  return dialogs.show((close) => <ImportDialog client={client} showToast={showToast} close={close} />, {
    maxWidth: 440,
    labelledBy: TITLE_ID,
  });
}
