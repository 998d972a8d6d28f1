import { useId } from 'react';
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import Switch from '@mui/material/Switch';
import Typography from '@mui/material/Typography';
import type { SxProps, Theme } from '@mui/material/styles';

export interface SwitchRowProps {
  /** The row's words; a text is set in the body style, an element is shown as it stands. */
  label: ReactNode;
  /** A second line below the label (a text in the secondary style), when the row has one. */
  description?: ReactNode;
  /** Shown at the left, before the words. */
  icon?: ReactNode;
  /** What the switch shows. The row keeps no value of its own. */
  checked: boolean;
  /** Called with the value the user moved to, by the switch or by a tap anywhere else on the row. */
  onChange: (checked: boolean) => void;
  disabled?: boolean;
  sx?: SxProps<Theme>;
}

/**
 * A row of words with a switch at its right end. As on the phone, the whole row is the switch's label: a tap on
 * the words toggles it too. The switch is named by the label and described by the description.
 */
export function SwitchRow({ label, description, icon, checked, onChange, disabled = false, sx }: SwitchRowProps) {
  const id = useId();
  const labelId = `${id}-label`;
  const descriptionId = `${id}-description`;
  return (
    <Box
      component="label"
      sx={[
        { display: 'flex', alignItems: 'center', gap: 2, cursor: disabled ? 'default' : 'pointer' },
        ...(Array.isArray(sx) ? sx : [sx]),
      ]}
    >
      {icon}
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Box id={labelId}>{typeof label === 'string' ? <Typography>{label}</Typography> : label}</Box>
        {description !== undefined && (
          <Box id={descriptionId}>
            {typeof description === 'string' ? (
              <Typography variant="body2" color="text.secondary">
                {description}
              </Typography>
            ) : (
              description
            )}
          </Box>
        )}
      </Box>
      <Switch
        checked={checked}
        disabled={disabled}
        onChange={(e) => onChange(e.target.checked)}
        sx={{ flex: 'none' }}
        slotProps={{
          input: {
            'aria-labelledby': labelId,
            ...(description !== undefined ? { 'aria-describedby': descriptionId } : {}),
          },
        }}
      />
    </Box>
  );
}
