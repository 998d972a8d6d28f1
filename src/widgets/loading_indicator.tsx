import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import type { AppState } from '../app_state/appstate';
import type { Store } from '../app_state/store';
import { useViewModel } from '../app_state/store_binding';

export class ViewModelLI {
  constructor(readonly loadingText: string) {}

  static fromStore(store: Store<AppState>): ViewModelLI {
    return new ViewModelLI(store.state.loadingText);
  }
}

/** Shown in place of the body while background work runs. */
export function LoadingIndicator() {
  const { loadingText } = useViewModel(ViewModelLI.fromStore);
  return <LoadingView text={loadingText} />;
}

/** An activity indicator with a text below it, centred in the space it is given. */
export function LoadingView({ text }: { text: string }) {
  return (
    <Box
      role="status"
      sx={{
        height: '100%',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 2,
      }}
    >
      <CircularProgress size={24} color="secondary" />
      <Typography variant="button" sx={{ textTransform: 'none' }}>
        {text}
      </Typography>
    </Box>
  );
}
