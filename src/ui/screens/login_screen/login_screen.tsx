// The sign-in form, shown when the user has signed out. On success the controller sets its
// signed-in flag and the shell switches back to the main face by itself.
//
// The password field is pre-filled with the default sign-in password, which is a setting and
// never part of a snapshot: the form asks the host for it with its own call (which, like
// every call, needs this launch's token), so it reaches only this tab's form.

import { useEffect, useRef, useState } from 'react';
import { Link } from 'lucide-react';
import type { ScreenProps } from '../../app/screen_props';
import { runAction } from '../../channel/screen_action';
import { color, FONT_FIGURE } from '../../theme/tolm_tokens';
import { usePaint } from '../../theme/theme_context';
import { TolmButton } from '../../widgets/tolm_button';
import { TolmTextField } from '../../widgets/tolm_text_field';
import { ScreenTitle } from '../../widgets/screen_title';
import { useTexts } from '../../i18n/texts_context';
import { shownTexts } from '../../i18n/catalogue_loader';

const fieldLabel = {
  fontSize: 12.5,
  fontWeight: 500,
  color: color('inkSecondary'),
  marginBottom: 6,
  display: 'block',
} as const;

export default function LoginScreen({ snap, client, showToast }: ScreenProps) {
  const paint = usePaint();
  const t = useTexts().login;
  const [email, setEmail] = useState(snap.signInEmail);
  const [password, setPassword] = useState('');
  // The server address is taken once, when the screen is first built.
  const [server, setServer] = useState(snap.apiBaseUrl);
  const [advancedOpen, setAdvancedOpen] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const passwordTouched = useRef(false);

  useEffect(() => {
    let live = true;
    client
      .call('signInDefaults')
      .then((defaults) => {
        if (live && !passwordTouched.current) setPassword(defaults.password);
      })
      // best effort: without the default the user types the password
      .catch(() => undefined);
    return () => {
      live = false;
    };
  }, [client]);

  const submit = (): void =>
    runAction(showToast, async () => {
      const message = await client.call('login', email, password, server);
      if (message === null) showToast(shownTexts().login.signedIn);
      // signed in on local data: the notice goes with the user into the app
      else if (client.latest().signedIn) showToast(message);
      else setError(message);
    });

  return (
    // The card's auto margins centre it while it fits; a card taller than the window starts at
    // the top and scrolls here, where centring by alignment would push its top out of reach.
    <div
      style={{
        height: '100%',
        overflowY: 'auto',
        display: 'flex',
        padding: '32px 16px',
      }}
    >
      <section
        aria-labelledby="tolm-login-title"
        style={{
          margin: 'auto',
          width: '100%',
          maxWidth: 396,
          background: paint('white'),
          border: `1px solid ${color('hairline')}`,
          borderRadius: 14,
          padding: '24px 24px 20px',
        }}
      >
        <div style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
          <Link size={18} aria-hidden="true" style={{ color: color('accent') }} />
          <span style={{ fontSize: 16, fontWeight: 600, color: color('ink') }}>Tolmara</span>
        </div>
        <ScreenTitle id="tolm-login-title" style={{ margin: '20px 0 0' }}>
          {t.title}
        </ScreenTitle>
        <p style={{ margin: '6px 0 0', fontSize: 13, color: color('inkSecondary') }}>{t.intro}</p>

        <div style={{ marginTop: 20 }}>
          <div style={fieldLabel}>
            {t.email}
            <div style={{ marginTop: 6, fontWeight: 400 }}>
              <TolmTextField
                value={email}
                onChange={setEmail}
                hint={t.emailHint}
                ariaLabel={t.email}
                onSubmit={submit}
              />
            </div>
          </div>
          <div style={{ ...fieldLabel, marginTop: 14 }}>
            {t.password}
            <div style={{ marginTop: 6, fontWeight: 400 }}>
              <TolmTextField
                value={password}
                onChange={(text) => {
                  passwordTouched.current = true;
                  setPassword(text);
                }}
                hint={t.passwordHint}
                ariaLabel={t.password}
                password
                onSubmit={submit}
              />
            </div>
          </div>
          {error !== null ? (
            <div role="alert" style={{ marginTop: 10, fontSize: 12.5, color: color('danger') }}>
              {error}
            </div>
          ) : null}
          <div style={{ marginTop: 18 }}>
            <TolmButton
              label={t.signIn}
              variant="primary"
              height={42}
              paddingX={20}
              fill
              onPressed={submit}
            />
          </div>
        </div>

        <button
          type="button"
          aria-expanded={advancedOpen}
          onClick={() => setAdvancedOpen((open) => !open)}
          style={{
            marginTop: 16,
            border: 'none',
            background: 'transparent',
            padding: 0,
            fontSize: 12.5,
            color: color('inkSecondary'),
            cursor: 'pointer',
          }}
        >
          {`${advancedOpen ? '▾' : '▸'} ${t.advanced}`}
        </button>
        {advancedOpen ? (
          <div style={{ marginTop: 10, fontFamily: FONT_FIGURE }}>
            <TolmTextField value={server} onChange={setServer} monospace ariaLabel={t.server} />
          </div>
        ) : null}
      </section>
    </div>
  );
}
