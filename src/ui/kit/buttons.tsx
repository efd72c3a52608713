// The app's three kinds of button: filled (the main action), outlined and plain text.

import type { CSSProperties, ReactNode } from 'react';
import { outlinedButton, primaryButton, textButton } from './theme.ts';

interface ButtonProps {
  readonly onClick: () => void;
  readonly children: ReactNode;
  readonly disabled?: boolean | undefined;
  /** Stretch across the column. */
  readonly wide?: boolean | undefined;
  readonly testId?: string | undefined;
}

function Button({ style, ...p }: ButtonProps & { readonly style: CSSProperties }) {
  return (
    <button
      type="button"
      data-testid={p.testId}
      disabled={p.disabled}
      onClick={() => p.onClick()}
      style={{
        ...style,
        ...(p.wide ? { width: '100%' } : {}),
        ...(p.disabled ? { opacity: 0.4, cursor: 'default' } : {}),
      }}
    >
      {p.children}
    </button>
  );
}

export function FilledButton(props: ButtonProps) {
  return <Button {...props} style={primaryButton} />;
}

export function OutlinedButton(
  props: ButtonProps & {
    /** 0xAARRGGBB of the text; the accent when unset. */
    readonly color?: number;
    /** 0xAARRGGBB of the border. */
    readonly borderColor?: number;
  },
) {
  const { color, borderColor, ...rest } = props;
  return <Button {...rest} style={outlinedButton(color, borderColor)} />;
}

export function TextButton(props: ButtonProps & { readonly color?: number }) {
  const { color, ...rest } = props;
  return <Button {...rest} style={textButton(color)} />;
}
