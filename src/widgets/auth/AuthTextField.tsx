import { observer } from 'mobx-react-lite';
import { useState, type ReactNode } from 'react';
import type { TextFieldController } from '@/core/utils/TextFieldController';
import './authWidgets.css';

export type KeyboardKind = 'text' | 'email' | 'numeric' | 'tel';

export interface AuthTextFieldProps {
  controller: TextFieldController;
  hintText: string;
  obscureText?: boolean;
  /** None gives the plain text keyboard. */
  keyboardType?: KeyboardKind;
  prefix?: ReactNode;
  suffix?: ReactNode;
  testId?: string;
}

const INPUT_TYPES: Record<KeyboardKind, string> = { text: 'text', email: 'email', numeric: 'text', tel: 'tel' };

/** A bordered one-line field; the border turns primary and thicker while it has focus. */
export const AuthTextField = observer(function AuthTextField({
  controller,
  hintText,
  obscureText = false,
  keyboardType = 'text',
  prefix,
  suffix,
  testId,
}: AuthTextFieldProps) {
  const [isFocused, setFocused] = useState(false);
  return (
    <div className={isFocused ? 'auth-field focused' : 'auth-field'}>
      {prefix && <div className="auth-field-prefix">{prefix}</div>}
      <input
        data-testid={testId}
        type={obscureText ? 'password' : INPUT_TYPES[keyboardType]}
        inputMode={keyboardType === 'numeric' ? 'numeric' : undefined}
        placeholder={hintText}
        aria-label={hintText}
        value={controller.text}
        autoCorrect="on"
        autoCapitalize="off"
        spellCheck={!obscureText}
        onChange={(event) => controller.setText(event.target.value)}
        onFocus={() => setFocused(true)}
        onBlur={() => setFocused(false)}
      />
      {suffix && <div className="auth-field-suffix">{suffix}</div>}
    </div>
  );
});
