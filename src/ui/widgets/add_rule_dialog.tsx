// The add-rule dialog: match type, pattern, where the traffic goes and a note, handed to the
// controller's addCustomRule. It checks nothing itself: the controller's message (for a blank
// pattern, say) is shown in place, and the route compiler drops what the engine cannot use.
// Other screens open it pre-filled (a destination seen elsewhere becomes a rule).

import { useId, useState } from 'react';
import type { ControllerClient } from '../channel/controller_client';
import { runAction } from '../channel/screen_action';
import { color } from '../theme/tolm_tokens';
import type { Dialogs } from './dialog_host';
import { TolmButton } from './tolm_button';
import { TolmTextField } from './tolm_text_field';

export interface Choice {
  value: string;
  label: string;
}

export const RULE_TYPE_CHOICES: readonly Choice[] = [
  { value: 'DOMAIN-SUFFIX', label: '域名后缀 (DOMAIN-SUFFIX)' },
  { value: 'DOMAIN-KEYWORD', label: '域名关键字 (DOMAIN-KEYWORD)' },
  { value: 'DOMAIN', label: '完整域名 (DOMAIN)' },
  { value: 'IP-CIDR', label: 'IP 网段 (IP-CIDR)' },
  { value: 'PORT', label: '目标端口 (PORT)' },
];

export const RULE_ACTION_CHOICES: readonly Choice[] = [
  { value: 'proxy', label: '走代理 / 桥接出口' },
  { value: 'direct', label: '走本地直连' },
  { value: 'reject', label: '直接拦截阻断' },
];

export const PATTERN_LABEL = '匹配内容（如 chatgpt.com 或 10.20.0.0/16）';

const TITLE_ID = 'tolm-add-rule-dialog-title';

export interface AddRuleDialogOptions {
  /** One of the type names; anything else starts at "DOMAIN-SUFFIX". */
  initialType?: string;
  initialPattern?: string;
  /** Called after a rule was added, before the toast. */
  onAdded?: () => void;
}

function ChoiceField({
  label,
  value,
  choices,
  onChange,
}: {
  label: string;
  value: string;
  choices: readonly Choice[];
  onChange: (value: string) => void;
}) {
  const id = useId();
  return (
    <div style={{ display: 'flex', flexDirection: 'column', gap: 6 }}>
      <label htmlFor={id} style={{ fontSize: 12.5, color: color('inkSecondary') }}>
        {label}
      </label>
      <select
        id={id}
        className="tolm-field"
        value={value}
        onChange={(e) => onChange(e.target.value)}
        style={{ cursor: 'pointer' }}
      >
        {choices.map((c) => (
          <option key={c.value} value={c.value}>
            {c.label}
          </option>
        ))}
      </select>
    </div>
  );
}

interface AddRuleDialogProps extends AddRuleDialogOptions {
  client: ControllerClient;
  showToast: (text: string) => void;
  close: () => void;
}

function AddRuleDialog({
  client,
  showToast,
  close,
  initialType,
  initialPattern,
  onAdded,
}: AddRuleDialogProps) {
  const known = RULE_TYPE_CHOICES.some((c) => c.value === initialType);
  const [type, setType] = useState(known ? (initialType as string) : 'DOMAIN-SUFFIX');
  const [pattern, setPattern] = useState(initialPattern ?? '');
  const [action, setAction] = useState('proxy');
  const [note, setNote] = useState('');
  const [error, setError] = useState<string | null>(null);
  // One save at a time: a double click must not add the rule twice.
  const [saving, setSaving] = useState(false);

  const save = (): void => {
    if (saving) return;
    setSaving(true);
    runAction(showToast, async () => {
      try {
        const message = await client.call('addCustomRule', { type, pattern, action, note });
        if (message !== null) {
          setError(message);
          return;
        }
        close();
        onAdded?.();
        showToast('自定义规则已添加');
      } finally {
        setSaving(false);
      }
    });
  };

  return (
    <div style={{ display: 'flex', flexDirection: 'column', gap: 14 }}>
      <h2 id={TITLE_ID} style={{ margin: 0, fontSize: 16, fontWeight: 600, color: color('ink') }}>
        新增自定义分流规则
      </h2>
      <ChoiceField label="匹配类型" value={type} choices={RULE_TYPE_CHOICES} onChange={setType} />
      <TolmTextField value={pattern} onChange={setPattern} label={PATTERN_LABEL} monospace onSubmit={save} />
      <ChoiceField label="流量去向" value={action} choices={RULE_ACTION_CHOICES} onChange={setAction} />
      <TolmTextField value={note} onChange={setNote} label="备注（选填）" onSubmit={save} />
      {error !== null ? (
        <div role="alert" style={{ fontSize: 12.5, color: color('danger') }}>
          {error}
        </div>
      ) : null}
      <div style={{ display: 'flex', gap: 10 }}>
        <div style={{ flex: 1 }}>
          <TolmButton
            label="保存规则"
            variant="primary"
            height={40}
            paddingX={16}
            fill
            onPressed={saving ? undefined : save}
          />
        </div>
        <TolmButton label="取消" variant="secondary" height={40} paddingX={18} onPressed={close} />
      </div>
    </div>
  );
}

/** Opens the add-rule dialog; settles when it closes. */
export function showTolmAddRuleDialog(
  dialogs: Dialogs,
  client: ControllerClient,
  showToast: (text: string) => void,
  options: AddRuleDialogOptions = {},
): Promise<void> {
  return dialogs.show(
    (close) => <AddRuleDialog client={client} showToast={showToast} close={close} {...options} />,
    { maxWidth: 420, labelledBy: TITLE_ID },
  );
}
