import type { TextFieldController } from '@/core/utils/TextFieldController';
import { AuthTextField } from './AuthTextField';

export interface AuthCodeFieldProps {
  controller: TextFieldController;
  hintText: string;
  onGetCode?: () => void;
  codeButtonText: string;
  codeButtonEnabled: boolean;
  /** The input's test id; the button gets it with "-button". */
  testId?: string;
}

/** A code field with the button that asks for a code; a disabled button ignores taps. */
export function AuthCodeField({
  controller,
  hintText,
  onGetCode,
  codeButtonText,
  codeButtonEnabled,
  testId,
}: AuthCodeFieldProps) {
  return (
    <AuthTextField
      controller={controller}
      hintText={hintText}
      keyboardType="numeric"
      testId={testId}
      suffix={
        <button
          type="button"
          className="auth-code-button"
          data-testid={testId && `${testId}-button`}
          disabled={!codeButtonEnabled}
          onClick={() => codeButtonEnabled && onGetCode?.()}
        >
          {codeButtonText}
        </button>
      }
    />
  );
}
