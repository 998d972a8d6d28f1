import { memo, useMemo, useRef, type RefObject } from 'react';
import IconButton from '@mui/material/IconButton';
import Paper from '@mui/material/Paper';
import Typography from '@mui/material/Typography';
import EditIcon from '@mui/icons-material/Edit';
import type { AppState } from '../app_state/appstate';
import type { Store } from '../app_state/store';
import { openScreen } from '../app_state/screen_table';
import { useViewModel } from '../app_state/store_binding';
import type { Profile } from '../models/profile';
import { useViewContext } from '../ui/view_context';
import { getShowOTP } from '../utils/common';
import { rgbToHex } from '../ui/color';
import { GREY_500_HEX, RED_500, RED_500_HEX } from '../utils/constants';
import { copyCode } from './copy_code';
import { countdown } from './primary_profile_widget';

/** Height of one card with its gap, long names aside: they wrap, and the list measures such a card. */
export const PROFILE_CARD_HEIGHT = 140;
const CARD_GAP = 8;
const DISC_SIZE = 24;
// The viewBox of the circle is 44 units wide: a stroke of half of it fills the whole disc.
const DISC_THICKNESS = 22;

export class ViewModelProfileListItem {
  constructor(readonly state: AppState) {}

  static fromStore(store: Store<AppState>): ViewModelProfileListItem {
    return new ViewModelProfileListItem(store.state);
  }
}

export interface ProfileListItemProps {
  /** Position in the list (set by the list, not read). */
  index: number;
  /** The very profile object the state's list holds. */
  profile: Profile;
}

const CARD_SX = {
  minHeight: PROFILE_CARD_HEIGHT - CARD_GAP,
  boxSizing: 'border-box',
  mx: 1.5,
  mt: `${CARD_GAP}px`,
  px: 2,
  py: 1.5,
  display: 'flex',
  flexDirection: 'column',
  justifyContent: 'space-between',
} as const;
const MIDDLE_ROW_STYLE = { display: 'flex', alignItems: 'center', gap: 16 } as const;

/** One profile's card: names, the countdown disc, the code (tap to copy) and the edit button. */
export const ProfileListItem = memo(function ProfileListItem({ profile }: ProfileListItemProps) {
  // Rebuilt at every store change. Only the disc depends on the state, and it follows the store itself: the card
  // around it, whose toolkit styles are resolved anew at every build, is kept while the profile's own values
  // stay. A refresh writes the new code into the same profile: the code is a dependency of its own.
  useViewModel(ViewModelProfileListItem.fromStore);
  const { username, servername, is_primary: isPrimary, otp } = profile;
  const card = useRef<HTMLDivElement>(null);
  return useMemo(
    () => (
      <Paper ref={card} variant="outlined" sx={CARD_SX}>
        <NameRow username={username ?? ''} isPrimary={isPrimary} />
        <div style={MIDDLE_ROW_STYLE}>
          <StoreCountdownDisc />
          <CodeAndEdit profile={profile} otp={otp} card={card} />
        </div>
        <ServerRow servername={servername ?? ''} />
      </Paper>
    ),
    [profile, username, servername, isPrimary, otp],
  );
});

/** The disc, rebuilt at every change of the store from the time it holds. */
function StoreCountdownDisc() {
  const { state } = useViewModel(ViewModelProfileListItem.fromStore);
  return <CountdownDisc time={state.time} />;
}

const NameRow = memo(function NameRow({ username, isPrimary }: { username: string; isPrimary: boolean }) {
  return (
    <div style={{ display: 'flex', alignItems: 'baseline', gap: 8 }}>
      <Typography sx={{ fontWeight: 700, flex: 1, minWidth: 0, overflowWrap: 'anywhere' }}>{username}</Typography>
      <Typography variant="caption" sx={{ color: GREY_500_HEX, flex: 'none' }}>
        {isPrimary ? 'PRIMARY' : ''}
      </Typography>
    </div>
  );
});

// The disc's circle in a 44-unit view box: its radius leaves room for a stroke as wide as the thickness.
const DISC_RADIUS = (44 - DISC_THICKNESS) / 2;
const DISC_CIRCUMFERENCE = 2 * Math.PI * DISC_RADIUS;
const DISC_STYLE = { display: 'inline-block', flex: 'none', width: DISC_SIZE, height: DISC_SIZE } as const;
const SVG_STYLE = { display: 'block', transform: 'rotate(-90deg)' } as const;

/**
 * A small disc filled as the 30-second cycle runs out: grey, then red in its last ten seconds. Redrawn at every
 * tick on every card in view, so it is two plain circles whose stroke offset is all that changes.
 */
export function CountdownDisc({ time }: { time: number }) {
  const { fraction, color, secondsLeft } = countdown(time);
  const value = fraction * 100;
  return (
    <span
      role="progressbar"
      aria-label="Time left"
      aria-valuemin={0}
      aria-valuemax={100}
      aria-valuenow={value}
      aria-valuetext={`${secondsLeft} s`}
      data-color={rgbToHex(color)}
      style={{ ...DISC_STYLE, color: color === RED_500 ? RED_500_HEX : GREY_500_HEX }}
    >
      <svg viewBox="22 22 44 44" width={DISC_SIZE} height={DISC_SIZE} style={SVG_STYLE} aria-hidden>
        <circle cx={44} cy={44} r={DISC_RADIUS} fill="none" stroke={GREY_500_HEX} strokeWidth={DISC_THICKNESS} />
        <circle
          cx={44}
          cy={44}
          r={DISC_RADIUS}
          fill="none"
          stroke="currentColor"
          strokeWidth={DISC_THICKNESS}
          strokeDasharray={DISC_CIRCUMFERENCE.toFixed(3)}
          strokeDashoffset={(((100 - value) / 100) * DISC_CIRCUMFERENCE).toFixed(3)}
        />
      </svg>
    </span>
  );
}

interface CodeAndEditProps {
  profile: Profile;
  otp: string;
  /** The card around them, which the copy message leaves in view. */
  card: RefObject<HTMLDivElement | null>;
}

const CodeAndEdit = memo(function CodeAndEdit({ profile, otp, card }: CodeAndEditProps) {
  const context = useViewContext();
  // the code as held (six digits, no blank), read at the moment of the tap
  const copy = () => void copyCode(profile.otp, context, card.current);
  const edit = () => {
    openScreen(context.navigator, 'EditProfileScreen', { profile });
  };
  return (
    <>
      <Typography
        role="button"
        tabIndex={0}
        aria-label={`Code of ${profile.username ?? ''}`}
        onClick={copy}
        onKeyDown={(e) => {
          if (e.key === 'Enter' || e.key === ' ') copy();
        }}
        sx={{ flex: 1, fontSize: 32, fontWeight: 700, letterSpacing: 2, cursor: 'pointer', userSelect: 'none' }}
      >
        {getShowOTP(otp)}
      </Typography>
      <IconButton aria-label={`Edit ${profile.username ?? ''}`} onClick={edit} sx={{ flex: 'none' }}>
        <EditIcon />
      </IconButton>
    </>
  );
});

const ServerRow = memo(function ServerRow({ servername }: { servername: string }) {
  return <Typography sx={{ fontWeight: 700, overflowWrap: 'anywhere' }}>{servername}</Typography>;
});
