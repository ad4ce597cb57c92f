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
import type { Catalogue } from '../../i18n/catalogue';
import { zhCNUi } from '../../i18n/zh_cn/ui';
import { shownTexts } from '../i18n/catalogue_loader';
import { useTexts } from '../i18n/texts_context';

export interface Choice {
  value: string;
  label: string;
}

const ruleTypeChoices = (texts: Catalogue['rules']): readonly Choice[] => [
  { value: 'DOMAIN-SUFFIX', label: texts.typeDomainSuffix },
  { value: 'DOMAIN-KEYWORD', label: texts.typeDomainKeyword },
  { value: 'DOMAIN', label: texts.typeDomain },
  { value: 'IP-CIDR', label: texts.typeIpCidr },
  { value: 'PORT', label: texts.typePort },
];

const ruleActionChoices = (texts: Catalogue['rules']): readonly Choice[] => [
  { value: 'proxy', label: texts.choiceProxy },
  { value: 'direct', label: texts.choiceDirect },
  { value: 'reject', label: texts.choiceReject },
];

/** The pattern field's label in Chinese, as other screens' tests find the field by it. */
export const PATTERN_LABEL = zhCNUi.rules.patternLabel;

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
  const t = useTexts().rules;
  const typeChoices = ruleTypeChoices(t);
  const known = typeChoices.some((c) => c.value === initialType);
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
        showToast(shownTexts().rules.added);
      } finally {
        setSaving(false);
      }
    });
  };

  return (
    <div style={{ display: 'flex', flexDirection: 'column', gap: 14 }}>
      <h2 id={TITLE_ID} style={{ margin: 0, fontSize: 16, fontWeight: 600, color: color('ink') }}>
        {t.dialogTitle}
      </h2>
      <ChoiceField label={t.matchType} value={type} choices={typeChoices} onChange={setType} />
      <TolmTextField value={pattern} onChange={setPattern} label={t.patternLabel} monospace onSubmit={save} />
      <ChoiceField label={t.trafficGoes} value={action} choices={ruleActionChoices(t)} onChange={setAction} />
      <TolmTextField value={note} onChange={setNote} label={t.note} onSubmit={save} />
      {error !== null ? (
        <div role="alert" style={{ fontSize: 12.5, color: color('danger') }}>
          {error}
        </div>
      ) : null}
      <div style={{ display: 'flex', gap: 10 }}>
        <div style={{ flex: 1 }}>
          <TolmButton
            label={t.save}
            variant="primary"
            height={40}
            paddingX={16}
            fill
            onPressed={saving ? undefined : save}
          />
        </div>
        <TolmButton label={t.cancel} variant="secondary" height={40} paddingX={18} onPressed={close} />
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
