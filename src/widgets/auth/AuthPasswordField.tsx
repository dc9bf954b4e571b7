import { IonIcon } from '@ionic/react';
import { eyeOffOutline, eyeOutline } from 'ionicons/icons';
import { useState } from 'react';
import type { TextFieldController } from '@/core/utils/TextFieldController';
import { AuthTextField } from './AuthTextField';

/** A password field, hidden until its own eye toggle is tapped. */
export function AuthPasswordField({
  controller,
  hintText,
  testId,
}: {
  controller: TextFieldController;
  hintText: string;
  testId?: string;
}) {
  const [isVisible, setVisible] = useState(false);
  return (
    <AuthTextField
      controller={controller}
      hintText={hintText}
      obscureText={!isVisible}
      testId={testId}
      suffix={
        <button
          type="button"
          className="auth-eye"
          aria-pressed={isVisible}
          data-testid={testId && `${testId}-toggle`}
          onClick={() => setVisible((visible) => !visible)}
        >
          <IonIcon icon={isVisible ? eyeOutline : eyeOffOutline} />
        </button>
      }
    />
  );
}
