import { IonIcon } from '@ionic/react';
import { chevronDown } from 'ionicons/icons';
import type { TextFieldController } from '@/core/utils/TextFieldController';
import { AuthTextField } from './AuthTextField';

export interface AuthPhoneFieldProps {
  controller: TextFieldController;
  hintText: string;
  /** "+" and the selected dialling code. */
  countryCodeText: string;
  onCountryCodeTap: () => void;
  /** The input's test id; the country-code part gets it with "-country". */
  testId?: string;
}

/** A phone-number field led by the tappable dialling code. */
export function AuthPhoneField({ controller, hintText, countryCodeText, onCountryCodeTap, testId }: AuthPhoneFieldProps) {
  return (
    <AuthTextField
      controller={controller}
      hintText={hintText}
      keyboardType="tel"
      testId={testId}
      prefix={
        <button
          type="button"
          className="auth-country-code"
          data-testid={testId && `${testId}-country`}
          onClick={onCountryCodeTap}
        >
          {countryCodeText}
          <IonIcon icon={chevronDown} />
        </button>
      }
    />
  );
}
