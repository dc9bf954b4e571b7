import { IonButton, IonSpinner } from '@ionic/react';
import './authWidgets.css';

export interface CustomButtonProps {
  text: string;
  onPressed: () => void;
  isLoading?: boolean;
  isPrimary?: boolean;
  width?: number | string;
  height?: number;
  testId?: string;
}

/** The wide pill button of the account screens; while loading it shows a spinner and ignores presses. */
export function CustomButton({
  text,
  onPressed,
  isLoading = false,
  isPrimary = true,
  width = '100%',
  height = 48,
  testId,
}: CustomButtonProps) {
  return (
    <div className={`custom-button ${isPrimary ? 'primary' : 'secondary'}`} style={{ width, height }}>
      <IonButton data-testid={testId} disabled={isLoading} onClick={isLoading ? undefined : onPressed}>
        {isLoading ? <IonSpinner name="circular" /> : text}
      </IonButton>
    </div>
  );
}
