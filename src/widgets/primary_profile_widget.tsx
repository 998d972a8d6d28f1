import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import LinearProgress from '@mui/material/LinearProgress';
import Typography from '@mui/material/Typography';
import ContentCopyIcon from '@mui/icons-material/ContentCopy';
import type { AppState } from '../app_state/appstate';
import { useViewModel } from '../app_state/store_binding';
import type { Store } from '../app_state/store';
import type { Profile } from '../models/profile';
import { useViewContext } from '../ui/view_context';
import { getShowOTP } from '../utils/common';
import { GREY_500, RED_500, rgbToHex } from '../utils/constants';
import { copyCode } from './copy_code';

const CYCLE_MS = 30000;

export class ViewModelPrimaryProfile {
  constructor(
    readonly profile: Profile,
    /** Milliseconds left in the current 30-second cycle. */
    readonly time: number,
  ) {}

  static fromStore(store: Store<AppState>): ViewModelPrimaryProfile {
    return new ViewModelPrimaryProfile(store.state.primaryProfile, store.state.time);
  }
}

export interface Countdown {
  /** Filled part of the bar: 0 at the start of a cycle, 1 when it has run out. */
  fraction: number;
  secondsLeft: number;
  /** Fill colour (0xAARRGGBB). */
  color: number;
}

export function countdown(time: number): Countdown {
  const fraction = (CYCLE_MS - time) / CYCLE_MS;
  const secondsLeft = 30 - Math.ceil(fraction * 30);
  return { fraction, secondsLeft, color: secondsLeft > 9 ? GREY_500 : RED_500 };
}

const GREY = rgbToHex(GREY_500);
const RED = rgbToHex(RED_500);

/** The primary profile's card: names, code, countdown bar, copy. */
export function PrimaryProfileWidget() {
  const { profile, time } = useViewModel(ViewModelPrimaryProfile.fromStore);
  const context = useViewContext();
  const bar = countdown(time);
  // the code as held (six digits, no blank), read at the moment of the tap
  const copy = () => void copyCode(profile.otp, context);

  return (
    <Box
      sx={{
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        textAlign: 'center',
        gap: 1,
        px: 3,
        py: 4,
      }}
    >
      <Typography sx={{ fontWeight: 700, fontSize: 20, color: '#424242' }}>{profile.username}</Typography>
      <Typography sx={{ fontSize: 15, color: '#9e9e9e' }}>{profile.servername}</Typography>
      <Typography sx={{ fontWeight: 700, fontSize: 14, mt: 3 }}>SECRET CODE</Typography>
      <Typography
        data-testid="primary-code"
        onClick={copy}
        sx={{ fontWeight: 700, fontSize: 44, letterSpacing: 6, cursor: 'pointer', minHeight: 66, userSelect: 'none' }}
      >
        {getShowOTP(profile.otp)}
      </Typography>
      <LinearProgress
        variant="determinate"
        value={bar.fraction * 100}
        aria-label="Time left"
        aria-valuetext={`${bar.secondsLeft} s`}
        sx={{
          width: '100%',
          maxWidth: 320,
          height: 6,
          borderRadius: 3,
          bgcolor: '#e0e0e0',
          '& .MuiLinearProgress-bar': { bgcolor: bar.color === RED_500 ? RED : GREY },
        }}
      />
      <Button color="secondary" startIcon={<ContentCopyIcon />} onClick={copy} sx={{ mt: 2, fontWeight: 700 }}>
        COPY
      </Button>
      {/* Connection dot: ConnectionStatus for `profile` (a primary server profile's live connection) goes here. */}
    </Box>
  );
}
