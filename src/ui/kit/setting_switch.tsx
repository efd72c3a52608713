// One settings row: a title and a subtitle line, and a switch.

export interface SettingSwitchProps {
  readonly title: string;
  readonly subtitle: string;
  /**
   * The switch is controlled: a click only reports the wanted state, and the display changes once
   * the owner passes the new value back.
   */
  readonly value: boolean;
  readonly onChange: (value: boolean) => void;
  readonly testId?: string | undefined;
  readonly disabled?: boolean | undefined;
}

/**
 * The label wraps the input, so a tap on the text also toggles it. The input's own aria-label
 * keeps its accessible name to the title, without the subtitle.
 */
export function SettingSwitch(p: SettingSwitchProps) {
  return (
    <label className="gm-switch-row" data-testid={p.testId}>
      <span className="gm-switch-text">
        <span className="gm-switch-title">{p.title}</span>
        <span className="gm-switch-subtitle">{p.subtitle}</span>
      </span>
      <input
        type="checkbox"
        role="switch"
        className="gm-switch"
        checked={p.value}
        disabled={p.disabled}
        aria-label={p.title}
        onChange={(e) => p.onChange(e.currentTarget.checked)}
      />
    </label>
  );
}
