// The session notification drawn in the page, for where the system shows none: its text
// and its buttons ("Not driving", "Stop"), less those the screen already offers.

import type { NotificationView } from './app_context.tsx';

export function SessionBar({
  notification,
  onButton,
  hidden = [],
}: {
  readonly notification: NotificationView;
  readonly onButton: (id: string) => void;
  /** Buttons not drawn here because the screen has its own. */
  readonly hidden?: readonly string[];
}) {
  return (
    <div className="gm-session-bar" data-testid="session-bar" role="region" aria-label="Session">
      <span className="gm-session-text">
        <strong style={{ color: '#fff' }}>{notification.title}</strong> {notification.text}
      </span>
      {notification.buttons
        .filter((b) => !hidden.includes(b.id))
        .map((b) => (
          <button
            key={b.id}
            type="button"
            data-testid={`session-bar-${b.id}`}
            onClick={() => onButton(b.id)}
          >
            {b.text}
          </button>
        ))}
    </div>
  );
}
