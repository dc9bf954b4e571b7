import './widgets.css';

export interface CustomSwitchProps {
  switchValue: boolean;
  /** Without it the switch shows its state and ignores taps. */
  onSwitchChanged?: (value: boolean) => void;
  label?: string;
}

/** The app's small on/off switch; it never changes its own state. */
export function CustomSwitch({ switchValue, onSwitchChanged, label }: CustomSwitchProps) {
  return (
    <button
      type="button"
      role="switch"
      aria-checked={switchValue}
      aria-label={label}
      className={`tarnis-switch${switchValue ? ' on' : ''}`}
      disabled={!onSwitchChanged}
      onClick={() => onSwitchChanged?.(!switchValue)}
    >
      <span className="tarnis-switch-knob" />
    </button>
  );
}
