import { useId, useState, type HTMLAttributes, type ReactNode } from 'react';
import { asset } from '@/ui/asset';
import { h, sp, w } from '@/ui/canvas';
import { MyCircularProgressIndicator } from '@/Widgets/my_loading_indicator';
import type { FocusHandle } from './focus';
import './account.css';

/** Background picture, the header picture at the top, and a column that scrolls when the keyboard needs room. */
export function AccountScreen({
  testId,
  title,
  children,
}: {
  testId: string;
  /** The screen's heading for screen readers; the header picture shows it to the eye. */
  title: string;
  children: ReactNode;
}) {
  return (
    <div
      className="account-screen"
      data-testid={testId}
      style={{ backgroundImage: `url(${asset('assets/bg.png')})` }}
    >
      <div className="account-scroll">
        <h1 className="visually-hidden">{title}</h1>
        <img className="account-top" src={asset('assets/top.png')} alt="" aria-hidden />
        <div className="account-content">{children}</div>
      </div>
    </div>
  );
}

export function Gap({ height }: { height: number }) {
  return <div aria-hidden style={{ height: h(height), flex: 'none' }} />;
}

/** The column of a screen's fields, inset from the screen's sides. */
export function FieldColumn({ children }: { children: ReactNode }) {
  return (
    <div
      style={{ width: '100%', padding: `0 ${w(60)}`, display: 'flex', flexDirection: 'column', gap: h(24) }}
    >
      {children}
    </div>
  );
}

type InputProps = Pick<
  HTMLAttributes<HTMLInputElement>,
  'inputMode' | 'autoCapitalize' | 'autoCorrect' | 'enterKeyHint'
> & { type?: string; autoComplete?: string };

export interface AccountFieldProps {
  name: string;
  label: string;
  icon: string;
  value: string;
  /** The message to show under the field, already translated. */
  error?: string;
  focus: FocusHandle;
  onChange: (value: string) => void;
  /** The keyboard's action key (Enter). */
  onSubmitted: () => void;
  input: InputProps;
  /** Shown at the end of the field (the visibility button). */
  trailing?: ReactNode;
}

/** One white underlined field with its picture in front and its message under it. */
export function AccountField({
  name,
  label,
  icon,
  value,
  error,
  focus,
  onChange,
  onSubmitted,
  input,
  trailing,
}: AccountFieldProps) {
  const [focused, setFocused] = useState(false);
  // Covered screens stay mounted, so ids must differ between them.
  const id = `field-${name}-${useId()}`;
  const errorId = `${id}-error`;
  const classes = [
    'account-field',
    focused && 'focused',
    (focused || value !== '') && 'raised',
    error && 'invalid',
  ];
  return (
    <div className={classes.filter(Boolean).join(' ')} data-field={name}>
      <div className="account-field-row" style={{ paddingTop: h(34), gap: w(20) }}>
        <img
          src={asset(icon)}
          alt=""
          aria-hidden
          style={{ height: h(44), width: h(44), objectFit: 'contain', marginBottom: h(14), flex: 'none' }}
        />
        <div className="account-field-box">
          <label className="account-label" htmlFor={id} style={{ fontSize: sp(32), bottom: h(16) }}>
            {label}
          </label>
          <input
            id={id}
            name={name}
            className="account-input"
            ref={(el) => focus.attach(el)}
            value={value}
            spellCheck={false}
            aria-invalid={error ? true : undefined}
            aria-describedby={error ? errorId : undefined}
            onChange={(e) => onChange(e.target.value)}
            onFocus={() => setFocused(true)}
            onBlur={() => setFocused(false)}
            onKeyDown={(e) => {
              if (e.key === 'Enter' && !e.nativeEvent.isComposing) {
                e.preventDefault();
                onSubmitted();
              }
            }}
            style={{ fontSize: sp(32), padding: `${h(10)} 0 ${h(14)}`, lineHeight: 1.2 }}
            {...input}
          />
        </div>
        {trailing}
      </div>
      <div
        id={errorId}
        className="account-error"
        aria-live="polite"
        style={{ fontSize: sp(24), minHeight: h(34), paddingTop: h(6) }}
      >
        {error ?? ''}
      </div>
    </div>
  );
}

/** Open eye while the text is hidden, crossed-out eye while it is shown. */
export function VisibilityButton({
  obscured,
  onToggle,
  label,
}: {
  obscured: boolean;
  onToggle: () => void;
  label: string;
}) {
  return (
    <button
      type="button"
      className="account-eye"
      aria-label={label}
      aria-pressed={!obscured}
      onClick={onToggle}
      style={{ width: w(80), height: h(70), flex: 'none', marginBottom: h(2) }}
    >
      <svg viewBox="0 0 24 24" width="24" height="24" fill="currentColor" aria-hidden>
        {obscured ? (
          <path d="M12 4.5C7 4.5 2.73 7.61 1 12c1.73 4.39 6 7.5 11 7.5s9.27-3.11 11-7.5c-1.73-4.39-6-7.5-11-7.5zM12 17a5 5 0 1 1 0-10 5 5 0 0 1 0 10zm0-8a3 3 0 1 0 0 6 3 3 0 0 0 0-6z" />
        ) : (
          <path d="M12 7a5 5 0 0 1 5 5c0 .65-.13 1.26-.36 1.83l2.92 2.92A11.8 11.8 0 0 0 23 12c-1.73-4.39-6-7.5-11-7.5-1.4 0-2.74.25-3.98.7l2.16 2.16C10.74 7.13 11.35 7 12 7zM2 4.27l2.28 2.28.46.46A11.8 11.8 0 0 0 1 12c1.73 4.39 6 7.5 11 7.5 1.55 0 3.03-.3 4.38-.84l.42.42L19.73 22 21 20.73 3.27 3 2 4.27zM7.53 9.8l1.55 1.55A2.82 2.82 0 0 0 9 12a3 3 0 0 0 3 3c.22 0 .44-.03.65-.08l1.55 1.55A4.97 4.97 0 0 1 7 12c0-.79.2-1.53.53-2.2zm4.31-.78 3.15 3.15.02-.16a3 3 0 0 0-3-3l-.17.01z" />
        )}
      </svg>
    </button>
  );
}

/** The grey 250 x 100 button; while busy the white ring stands 10 to the right of its label. */
export function AccountButton({
  label,
  busy = false,
  onPress,
  testId,
}: {
  label: string;
  busy?: boolean;
  onPress: () => void;
  testId?: string;
}) {
  return (
    <button
      type="button"
      className="account-button"
      data-testid={testId}
      aria-busy={busy || undefined}
      onClick={onPress}
      // 250 wide, growing only when a language's label and the ring need more.
      style={{ minWidth: w(250), height: h(100), padding: `0 ${w(24)}`, fontSize: sp(28), flex: 'none' }}
    >
      <span style={{ whiteSpace: 'nowrap' }}>{label}</span>
      {busy && (
        <span style={{ marginLeft: w(10), display: 'inline-flex' }}>
          <MyCircularProgressIndicator size={sp(40)} strokeWidth={sp(4)} />
        </span>
      )}
    </button>
  );
}

/** A text button without background, at least 250 x 100. */
export function LinkButton({
  label,
  onPress,
  color,
  italic = false,
}: {
  label: string;
  onPress: () => void;
  color: string;
  italic?: boolean;
}) {
  return (
    <button
      type="button"
      className="account-link"
      onClick={onPress}
      style={{
        minWidth: w(250),
        minHeight: h(100),
        padding: `0 ${w(20)}`,
        color,
        fontSize: sp(28),
        fontStyle: italic ? 'italic' : undefined,
      }}
    >
      {label}
    </button>
  );
}

/** Input settings of the e-mail fields. */
// A text input with the e-mail keyboard: an email-type input would rewrite
// what the rider typed (blanks dropped, domains turned into punycode).
export const EMAIL_INPUT = {
  type: 'text',
  inputMode: 'email',
  autoComplete: 'email',
  autoCapitalize: 'none',
  autoCorrect: 'off',
} as const;

/** Input settings of a password field, shown as dots while `obscured`. */
export const passwordInput = (obscured: boolean, autoComplete: 'current-password' | 'new-password') =>
  ({
    type: obscured ? 'password' : 'text',
    autoComplete,
    autoCapitalize: 'none',
    autoCorrect: 'off',
  }) as const;
