import type { ReactNode } from 'react';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import ArrowBackIosNewIcon from '@mui/icons-material/ArrowBackIosNew';
import { useViewContext } from './view_context';

export interface NavBarProps {
  title: ReactNode;
  /** Text of the back control ("Back", "Cancel"); no back control without it. */
  backLabel?: string;
  /** What the back control does; by default it closes the view's own entry. */
  onBack?: () => void;
  /** Trailing controls, e.g. `<IconButton color="secondary">`. */
  actions?: ReactNode;
}

/** A navigation bar on white: back control (in the accent colour) at the left, title centred, actions at the right. */
export function NavBar({ title, backLabel, onBack, actions }: NavBarProps) {
  const context = useViewContext();
  const back = () => {
    if (onBack) onBack();
    else if (context.route) context.route.close();
    else context.navigator.pop();
  };
  return (
    <AppBar
      position="static"
      elevation={0}
      sx={{ bgcolor: '#fff', color: 'text.primary', borderBottom: 1, borderColor: 'divider', flex: 'none' }}
    >
      <Toolbar
        disableGutters
        sx={{
          display: 'grid',
          // the back label and the actions keep to one line; a title too long for what is left ends in an ellipsis
          gridTemplateColumns: 'minmax(max-content, 1fr) minmax(0, auto) minmax(max-content, 1fr)',
          alignItems: 'center',
          px: 1,
          minHeight: { xs: 44, sm: 44 },
        }}
      >
        <Box sx={{ justifySelf: 'start', minWidth: 0 }}>
          {backLabel !== undefined && (
            <Button
              color="secondary"
              onClick={back}
              startIcon={<ArrowBackIosNewIcon sx={{ fontSize: '16px !important' }} />}
              sx={{ textTransform: 'none', fontSize: 17, px: 1, whiteSpace: 'nowrap' }}
            >
              {backLabel}
            </Button>
          )}
        </Box>
        <Typography component="h1" noWrap sx={{ fontSize: 17, fontWeight: 600, textAlign: 'center' }}>
          {title}
        </Typography>
        <Box sx={{ justifySelf: 'end', display: 'flex', alignItems: 'center' }}>{actions}</Box>
      </Toolbar>
    </AppBar>
  );
}
