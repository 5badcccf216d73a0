/*
 * Draws one labelled check box whose state belongs to the caller. A tap only reports the wanted
 * value through onChanged; the tick moves once the caller passes that value back in.
 */
import { useId } from 'react';
import { h, sp, w } from '@/ui/canvas';

/** A check-box row; a tap anywhere on the row flips it. */
export function CheckboxTile({
  title,
  value,
  onChanged,
}: {
  title: string;
  value: boolean;
  onChanged: (value: boolean) => void;
}) {
  // Unique per mounted tile, so with several rows each label reaches its own box.
  const id = useId();
  return (
    <label
      htmlFor={id}
      className="eurostile"
      style={{
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'space-between',
        padding: `${h(8)} ${w(5)} ${h(8)} ${w(45)}`,
        fontSize: sp(30),
        color: '#fff',
        cursor: 'pointer',
      }}
    >
      <span>{title}</span>
      <input
        id={id}
        type="checkbox"
        checked={value}
        onChange={(e) => onChanged(e.target.checked)}
        style={{ width: sp(36), height: sp(36), accentColor: '#F44336' }}
      />
    </label>
  );
}
