import type { ReactNode } from 'react';
import { styled } from '@mui/material/styles';
import { pressRippleStyles, usePressRipple } from '../ui';

// A keypad key: a plain button with the toolkit's press ripple drawn by hand, so that neither a press nor a release
// renders the page ahead of the key's dot.

export const KEY_SIZE = 72;

const KeyButton = styled('button')(({ theme }) => ({
  display: 'inline-flex',
  alignItems: 'center',
  justifyContent: 'center',
  position: 'relative',
  boxSizing: 'border-box',
  WebkitTapHighlightColor: 'transparent',
  backgroundColor: 'transparent',
  outline: 0,
  margin: 0,
  padding: 0,
  cursor: 'pointer',
  userSelect: 'none',
  verticalAlign: 'middle',
  WebkitAppearance: 'none',
  textDecoration: 'none',
  width: KEY_SIZE,
  height: KEY_SIZE,
  borderRadius: '50%',
  border: `1px solid ${theme.palette.grey[400]}`,
  fontSize: 28,
  color: theme.palette.text.primary,
  '@media print': { colorAdjust: 'exact' },
  ...pressRippleStyles(theme),
}));

/** A round key of the passcode keypad; its ripple is drawn inside the press, leaving the release's frame to the dot. */
export function CircleKey({ label, onClick, children }: { label: string; onClick: () => void; children: ReactNode }) {
  const ripple = usePressRipple('at the press');
  return (
    <KeyButton type="button" aria-label={label} onClick={onClick} {...ripple.handlers}>
      {children}
      {ripple.layer}
    </KeyButton>
  );
}
