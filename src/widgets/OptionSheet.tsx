import { IonIcon } from '@ionic/react';
import { BottomSheetUtils } from '@/core/utils/BottomSheetUtils';
import './optionSheet.css';

export interface SheetOption<T> {
  value: T;
  icon: string;
  label: string;
  /** Drawn in the theme's error colour. */
  danger?: boolean;
}

/** A bottom sheet of rows with an icon and a text; resolves with the row tapped, undefined when closed without one. */
export function showOptionSheet<T>(options: readonly SheetOption<T>[]): Promise<T | undefined> {
  return BottomSheetUtils.show<T>(({ close, bottomInset }) => (
    <div className="option-sheet" style={{ paddingBottom: `calc(12px + ${bottomInset})` }}>
      {options.map((option) => (
        <button
          key={option.label}
          type="button"
          className={option.danger ? 'option-sheet-row danger' : 'option-sheet-row'}
          onClick={() => close(option.value)}
        >
          <IonIcon icon={option.icon} aria-hidden="true" />
          <span>{option.label}</span>
        </button>
      ))}
    </div>
  ));
}
