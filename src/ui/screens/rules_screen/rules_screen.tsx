// The Rules tab: route mode, destination test, scene groups with the fallback, custom rules.
// It holds only the test field, the last verdict and which groups are open; every change goes
// through the controller (which also reloads a live tunnel) and is followed by a fresh test.

import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { Plus } from 'lucide-react';
import type { CustomRuleView, RuleGroupView } from '../../../host/protocol';
import type { ScreenProps } from '../../app/screen_props';
import { SCREEN_NARROW_BELOW } from '../../app/screen_props';
import { runAction } from '../../channel/screen_action';
import { color } from '../../theme/tolm_tokens';
import { usePaint } from '../../theme/theme_context';
import { showTolmAddRuleDialog } from '../../widgets/add_rule_dialog';
import { useDialogs } from '../../widgets/dialog_host';
import { TolmButton } from '../../widgets/tolm_button';
import { TolmSegmentedMode } from '../../widgets/tolm_segmented_mode';
import { CustomRuleList } from './custom_rule_list';
import { RouteTestRow, type TestResult } from './route_test_row';
import { RuleGroupList } from './rule_group_list';
import {
  deletedRuleToast,
  fallbackToast,
  FIRST_EXAMPLE,
  groupActionToast,
  modeExplanation,
  nextFallback,
  routeModeToast,
} from './rules_display';
import { ScreenTitle } from '../../widgets/screen_title';
import { useLanguage, useTexts } from '../../i18n/texts_context';
import { shownTexts } from '../../i18n/catalogue_loader';

function Card({ children, narrow }: { children: ReactNode; narrow: boolean }) {
  const paint = usePaint();
  return (
    <div
      style={{
        background: paint('white'),
        border: `1px solid ${color('faintLine')}`,
        borderRadius: 14,
        padding: narrow ? '14px 14px 4px' : '18px 20px 6px',
      }}
    >
      {children}
    </div>
  );
}

/** The last verdict, from one test at a time: an answer older than the newest asked is dropped. */
function useRouteTest(client: ScreenProps['client'], showToast: ScreenProps['showToast']) {
  const [text, setText] = useState(FIRST_EXAMPLE);
  const [result, setResult] = useState<TestResult>(null);
  const textRef = useRef(text);
  const asked = useRef(0);

  const onText = useCallback((next: string) => {
    textRef.current = next;
    setText(next);
  }, []);

  const run = useCallback(() => {
    const ticket = ++asked.current;
    runAction(showToast, async () => {
      const verdict = await client.call('explainRoutingTarget', textRef.current);
      if (ticket !== asked.current) return;
      setResult(verdict);
    });
  }, [client, showToast]);

  return { text, onText, result, run };
}

export default function RulesScreen({ snap, client, showToast, width }: ScreenProps) {
  const t = useTexts().rules;
  const dialogs = useDialogs();
  const narrow = width < SCREEN_NARROW_BELOW;
  const test = useRouteTest(client, showToast);
  const [expanded, setExpanded] = useState<ReadonlySet<string>>(() => new Set());
  const runTest = test.run;

  // the verdict's words are the host's: a new language asks again, so they come in it too
  const language = useLanguage();
  useEffect(() => runTest(), [runTest, language]);

  /** A policy change: the operation, then a fresh verdict, then the toast in the language shown by then. */
  const change = (operation: () => Promise<unknown>, toast: (texts: typeof t) => string): void =>
    runAction(showToast, async () => {
      await operation();
      runTest();
      showToast(toast(shownTexts().rules));
    });

  const openAddRule = (): void =>
    void showTolmAddRuleDialog(dialogs, client, showToast, { onAdded: runTest });

  const setMode = (mode: string): void =>
    change(
      () => client.call('setRouteMode', mode),
      (texts) => routeModeToast(mode, texts),
    );

  const toggleFallback = (): void => {
    const next = nextFallback(snap.finalAction);
    change(
      () => client.call('setFinalFallbackAction', next),
      (texts) => fallbackToast(next, texts),
    );
  };

  const setGroupAction = (group: RuleGroupView, action: string): void =>
    change(
      () => client.call('setRuleGroupAction', group.id, action),
      (texts) => groupActionToast(group.name, action, texts),
    );

  const deleteRule = (rule: CustomRuleView): void =>
    change(
      () => client.call('removeCustomRule', rule.id),
      (texts) => deletedRuleToast(rule.pattern, texts),
    );

  const toggleGroup = (id: string): void =>
    setExpanded((open) => {
      const next = new Set(open);
      if (!next.delete(id)) next.add(id);
      return next;
    });

  return (
    <section
      aria-label={t.screenLabel}
      style={{
        padding: narrow ? '14px 16px 24px' : '28px 36px 32px',
        display: 'flex',
        flexDirection: 'column',
        gap: narrow ? 14 : 18,
      }}
    >
      <div style={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', gap: 12 }}>
        <ScreenTitle>{t.title}</ScreenTitle>
        <TolmButton
          label={t.addRule}
          icon={Plus}
          variant="primary"
          height={narrow ? 36 : 38}
          paddingX={narrow ? 12 : 16}
          onPressed={openAddRule}
        />
      </div>
      <div
        style={{
          display: 'flex',
          flexDirection: narrow ? 'column' : 'row',
          alignItems: narrow ? 'flex-start' : 'center',
          gap: narrow ? 8 : 14,
        }}
      >
        <TolmSegmentedMode
          value={snap.routeMode}
          onChanged={setMode}
          segments={[
            { key: 'rule', label: t.routeModeRule },
            { key: 'global', label: t.routeModeGlobal },
          ]}
        />
        <span
          className={narrow ? undefined : 'tolm-ellipsis'}
          style={{ flex: 1, fontSize: 12.5, color: color('inkSecondary') }}
        >
          {modeExplanation(snap.routeMode, t)}
        </span>
      </div>
      <RouteTestRow text={test.text} onText={test.onText} onRun={runTest} result={test.result} />
      <Card narrow={narrow}>
        <RuleGroupList
          groups={snap.ruleGroups}
          routeMode={snap.routeMode}
          finalAction={snap.finalAction}
          expanded={expanded}
          narrow={narrow}
          onToggleFallback={toggleFallback}
          onToggleGroup={toggleGroup}
          onSetAction={setGroupAction}
        />
      </Card>
      <Card narrow={narrow}>
        <CustomRuleList rules={snap.customRules} narrow={narrow} onAdd={openAddRule} onDelete={deleteRule} />
      </Card>
    </section>
  );
}
