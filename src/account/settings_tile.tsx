/*
 * Draws one row without state of its own: the picture and fitted title share a left group that
 * takes the spare width and may shrink, which keeps the caller's node at the right edge.
 */
import type { ReactNode } from 'react';
import { h, sp, w } from '@/ui/canvas';
import { FitText } from '@/Widgets/fit_text';
import { asset } from '@/ui/asset';

/** One account-page row: picture and title on the left, a control on the right. */
export function SettingsTile({
  iconAsset,
  title,
  trailing,
}: {
  /**
   * Path handed to asset, not a finished URL.
   */
  iconAsset: string;
  title: string;
  trailing: ReactNode;
}) {
  return (
    <div style={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', gap: w(10) }}>
      <div style={{ display: 'flex', alignItems: 'center', minWidth: 0, flex: 1 }}>
        <img src={asset(iconAsset)} alt="" style={{ height: h(60) }} />
        <FitText
          text={title}
          size={sp(30)}
          style={{ marginLeft: w(10), color: '#fff', flex: 1, minWidth: 0 }}
        />
      </div>
      {trailing}
    </div>
  );
}
