// Stand-in for the tabs whose screens arrive later: the tab's name and a plain note.

import { color } from '../../theme/tolm_tokens';

export interface PlaceholderScreenProps {
  title: string;
  width: number;
}

export default function PlaceholderScreen({ title, width }: PlaceholderScreenProps) {
  const narrow = width < 680;
  return (
    <section aria-label={title} style={{ padding: narrow ? '14px 16px 24px' : '28px 36px 32px' }}>
      <h1 style={{ margin: 0, fontSize: 20, fontWeight: 600, letterSpacing: -0.3, color: color('ink') }}>
        {title}
      </h1>
      <p style={{ marginTop: 12, fontSize: 13, color: color('inkSecondary') }}>此页面即将上线，敬请期待。</p>
    </section>
  );
}
