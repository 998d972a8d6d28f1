import { useEffect, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import Visibility from '@mui/icons-material/Visibility';
import VisibilityOff from '@mui/icons-material/VisibilityOff';
import { SaveProfileAction, type AppState } from '../app_state/appstate';
import type { Store } from '../app_state/store';
import { AddProfileEvent } from '../events/add_profile_event';
import { Profile } from '../models/profile';
import { NavBar, ScreenScaffold, useViewContext, type ViewContext } from '../ui';
import { DatabaseHelper } from '../utils/database';
import { printLog, RED_500_HEX } from '../utils/constants';
import {
  MAGICAL_ManualProfileControls as C,
  MagicalBloc,
  MagicalWidget,
  useMagicalSnapshot,
  type MagicalController,
} from '../widgets/manual_profile_bloc';

export { AddProfileEvent };

/** The add-profile sheet's view of the store. */
export class ViewModelPO {
  constructor(readonly store: Store<AppState>) {}

  static fromStore(store: Store<AppState>): ViewModelPO {
    return new ViewModelPO(store);
  }

  /** Hands a scanned profile to the save middleware, with the view that enrolled it. */
  dispatchSaveAction(profile: Profile, context: ViewContext): void {
    this.store.dispatch(new SaveProfileAction(profile, context));
  }
}

export const USERNAME_BLANK = 'Username must not be blank.';
export const KEY_INCORRECT = 'Please enter correct key.';
export const KEY_INVALID = 'Please enter a valid key.';
export const USERNAME_EXISTS = 'Username already exists.';

/** A user name is any non-empty text; blanks count. */
export function validateUsername(text: string): boolean {
  return text.length > 0;
}

const SECRET_KEY_PATTERN = /^[A-Za-z0-9- ]+$/;

/** Letters, digits, hyphens and blanks only; the code computation ignores what base32 does not use. */
export function validateSecretKey(text: string): boolean {
  return text.length > 0 && SECRET_KEY_PATTERN.test(text);
}

/** The manual-entry page; it closes with an AddProfileEvent after a save, with nothing after Cancel. */
export function EnterProfileManually() {
  return (
    <ScreenScaffold
      navBar={<NavBar title="Add Profile" backLabel="Cancel" />}
      body={
        <Box sx={{ display: 'flex', justifyContent: 'center' }}>
          <EnterProfileManuallyWidget />
        </Box>
      }
    />
  );
}

/** The form, over the one process-wide form state. */
export function EnterProfileManuallyWidget() {
  return (
    <MagicalWidget magicalBloc={new MagicalBloc()}>
      <Box sx={{ width: '100%', maxWidth: 480, px: 2, py: 3, display: 'flex', flexDirection: 'column', gap: 1 }}>
        <Typography variant="h6" component="h2" align="center">
          Enter details
        </Typography>
        <UsernameTextField />
        <UsernameError />
        <KeyField />
        <KeyError />
        <SubmitButton />
      </Box>
    </MagicalWidget>
  );
}

// The text fields start with the values the form state kept from the last visit, which SUBMIT would save:
// what is on screen is what is saved. After that they are the user's, and each change goes to the form state.

export function UsernameTextField() {
  const bloc = MagicalWidget.of();
  // Focused once the page is in place: a focus during the page's first commit would be taken back by the
  // sheet below, whose focus trap is only released in that same commit.
  const input = useRef<HTMLInputElement>(null);
  useEffect(() => input.current?.focus(), []);
  return (
    <TextField
      variant="standard"
      label="Username"
      placeholder="Please enter your username"
      inputRef={input}
      defaultValue={bloc.magicalValue.username}
      fullWidth
      slotProps={{ inputLabel: { shrink: true } }}
      onChange={(e) => UsernameTextField._onTxtChanged(e.target.value, bloc)}
    />
  );
}

UsernameTextField._onTxtChanged = (text: string, bloc: MagicalBloc): void => {
  bloc.changeUIElement(text, C.username);
  bloc.changeUIElement(validateUsername(text) ? '' : USERNAME_BLANK, C.username_error);
};

function ErrorLine({ text }: { text: string }) {
  return (
    <Typography align="center" role={text ? 'alert' : undefined} sx={{ color: RED_500_HEX, minHeight: '1.5em' }}>
      {text}
    </Typography>
  );
}

export function UsernameError() {
  return <ErrorLine text={useMagicalSnapshot(MagicalWidget.of()).username_error} />;
}

/**
 * The secret key: masked while typed (a toggle shows it), kept away from autofill and spelling tools. A text
 * field masked by style rather than a password field, so the browser's password manager never offers to keep it.
 */
export function KeyField() {
  const bloc = MagicalWidget.of();
  const [shown, setShown] = useState(false);
  return (
    <TextField
      variant="standard"
      label="Key"
      placeholder="Please enter your secret key here"
      type="text"
      defaultValue={bloc.magicalValue.key}
      fullWidth
      sx={shown ? undefined : { '& input': { WebkitTextSecurity: 'disc' } }}
      autoComplete="off"
      onChange={(e) => KeyField._onTxtChanged(e.target.value, bloc)}
      slotProps={{
        inputLabel: { shrink: true },
        htmlInput: {
          spellCheck: false,
          autoCorrect: 'off',
          autoCapitalize: 'off',
          'data-lpignore': 'true',
          'data-1p-ignore': 'true',
          'data-bwignore': 'true',
          'data-form-type': 'other',
          'data-masked': shown ? 'false' : 'true',
        },
        input: {
          endAdornment: (
            <InputAdornment position="end">
              <IconButton
                aria-label={shown ? 'Hide key' : 'Show key'}
                onClick={() => setShown((s) => !s)}
                onMouseDown={(e) => e.preventDefault()}
                edge="end"
                size="small"
              >
                {shown ? <VisibilityOff /> : <Visibility />}
              </IconButton>
            </InputAdornment>
          ),
        },
      }}
    />
  );
}

KeyField._onTxtChanged = (text: string, bloc: MagicalBloc): void => {
  bloc.changeUIElement(text, C.key);
  bloc.changeUIElement(validateSecretKey(text) ? '' : KEY_INCORRECT, C.key_error);
};

export function KeyError() {
  return <ErrorLine text={useMagicalSnapshot(MagicalWidget.of()).key_error} />;
}

export function SubmitButton() {
  const bloc = MagicalWidget.of();
  const snapshot = useMagicalSnapshot(bloc);
  const context = useViewContext();
  // a second tap while a save runs would re-submit the same values and leave "already exists" for the next visit
  const busy = useRef(false);
  const submit = () => {
    // a closed page may still be on screen while it leaves
    if (busy.current || context.route?.isOpen === false) return;
    busy.current = true;
    void SubmitButton._saveProfile(bloc, snapshot, context).finally(() => (busy.current = false));
  };
  return (
    <Box sx={{ display: 'flex', justifyContent: 'flex-end' }}>
      <Button color="secondary" onClick={submit}>
        SUBMIT
      </Button>
    </Box>
  );
}

/** Checks the snapshot's user name and key, then stores a local profile; closes the page once it is stored. */
SubmitButton._saveProfile = async (
  bloc: MagicalBloc,
  snapshot: MagicalController,
  context: ViewContext,
): Promise<void> => {
  const { username, key } = snapshot;
  printLog(username);
  let valid = true;
  if (validateUsername(username)) {
    bloc.changeUIElement('', C.username_error);
  } else {
    bloc.changeUIElement(USERNAME_BLANK, C.username_error);
    valid = false;
  }
  if (validateSecretKey(key)) {
    bloc.changeUIElement('', C.key_error);
  } else {
    bloc.changeUIElement(KEY_INVALID, C.key_error);
    valid = false;
  }
  if (!valid) return;

  const db = new DatabaseHelper();
  let count: number;
  try {
    count = await db.getProfileCount();
  } catch {
    return; // the page stays open; the user may try again
  }
  const profile = new Profile({ username, key });
  profile.is_primary = count === 0;
  await db.saveProfile(profile).then(
    (r) => {
      if (r === -1) {
        bloc.changeUIElement(USERNAME_EXISTS, C.key_error);
        return;
      }
      // a stored profile's key does not linger in the process-wide form for the next visit
      bloc.changeUIElement('', C.key);
      context.route?.close(new AddProfileEvent(profile));
    },
    () => {
      // the page stays open; the user may try again
    },
  );
};
