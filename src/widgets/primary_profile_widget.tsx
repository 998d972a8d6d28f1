import { memo, useMemo } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import ContentCopyIcon from '@mui/icons-material/ContentCopy';
import type { AppState } from '../app_state/appstate';
import { useViewModel } from '../app_state/store_binding';
import type { Store } from '../app_state/store';
import type { Profile } from '../models/profile';
import type { ViewContext } from '../ui/api';
import { useViewContext } from '../ui/view_context';
import { getShowOTP } from '../utils/common';
import { CYCLE_MS, GREY_500, GREY_500_HEX, RED_500, RED_500_HEX } from '../utils/constants';
import { ConnectionStatus } from './connection_status';
import { copyCode } from './copy_code';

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

const CARD_SX = {
  display: 'flex',
  flexDirection: 'column',
  alignItems: 'center',
  textAlign: 'center',
  gap: 1,
  px: 3,
  py: 4,
} as const;

// The bar steps at every tick and nothing else on the card changes: the fill is one element that the compositor
// moves by its transform, drawn once, with no transition between the ticks. It keeps the toolkit's class names.
const BAR_TRACK = {
  position: 'relative',
  overflow: 'hidden',
  width: '100%',
  maxWidth: 320,
  height: 6,
  borderRadius: 3,
  backgroundColor: '#e0e0e0',
} as const;
const BAR_FILL = {
  position: 'absolute',
  inset: 0,
  willChange: 'transform',
} as const;

/**
 * The primary profile's card: names, code, countdown bar, copy. It is rebuilt at every change of the store; what
 * only the profile decides is kept while the profile stays the same, and the bar follows the time on its own, so
 * a tick redraws just the bar.
 */
export function PrimaryProfileWidget() {
  const { profile } = useViewModel(ViewModelPrimaryProfile.fromStore);
  const context = useViewContext();
  // a refresh writes the new code into the same profile: the code is a dependency of its own
  const { username, servername, otp } = profile;
  return useMemo(
    () => (
      <Box sx={CARD_SX}>
        <CardDetails username={username} servername={servername} otp={otp} context={context} />
        <StoreCountdownBar />
        <CopyButton otp={otp} context={context} />
        <ConnectionStatus profile={profile} />
      </Box>
    ),
    [profile, username, servername, otp, context],
  );
}

/** The bar, rebuilt at every change of the store from the time it holds. */
function StoreCountdownBar() {
  const { time } = useViewModel(ViewModelPrimaryProfile.fromStore);
  return <CountdownBar time={time} />;
}

// A long name wraps, within the card, where it has no blank to break at.
const NAME_SX = { maxWidth: '100%', overflowWrap: 'anywhere' } as const;

interface CodeProps {
  /** The code as the card last received it: six digits, no blank. */
  otp: string;
  context: ViewContext;
}

const CardDetails = memo(function CardDetails({
  username,
  servername,
  otp,
  context,
}: CodeProps & { username: string | null; servername: string | null }) {
  return (
    <>
      <Typography sx={{ ...NAME_SX, fontWeight: 700, fontSize: 20, color: '#424242' }}>{username}</Typography>
      <Typography sx={{ ...NAME_SX, fontSize: 15, color: '#9e9e9e' }}>{servername}</Typography>
      <Typography sx={{ fontWeight: 700, fontSize: 14, mt: 3 }}>SECRET CODE</Typography>
      <Typography
        data-testid="primary-code"
        onClick={() => void copyCode(otp, context)}
        sx={{ fontWeight: 700, fontSize: 44, letterSpacing: 6, cursor: 'pointer', minHeight: 66, userSelect: 'none' }}
      >
        {getShowOTP(otp)}
      </Typography>
    </>
  );
});

const CountdownBar = memo(function CountdownBar({ time }: { time: number }) {
  const bar = countdown(time);
  const value = bar.fraction * 100;
  return (
    <div
      role="progressbar"
      aria-label="Time left"
      aria-valuemin={0}
      aria-valuemax={100}
      aria-valuenow={Math.round(value)}
      aria-valuetext={`${bar.secondsLeft} s`}
      className="MuiLinearProgress-root"
      style={BAR_TRACK}
    >
      <div
        className="MuiLinearProgress-bar"
        style={{
          ...BAR_FILL,
          backgroundColor: bar.color === RED_500 ? RED_500_HEX : GREY_500_HEX,
          transform: `translateX(${value - 100}%)`,
        }}
      />
    </div>
  );
});

const CopyButton = memo(function CopyButton({ otp, context }: CodeProps) {
  return (
    <Button
      color="secondary"
      startIcon={<ContentCopyIcon />}
      onClick={() => void copyCode(otp, context)}
      sx={{ mt: 2, fontWeight: 700 }}
    >
      COPY
    </Button>
  );
});
