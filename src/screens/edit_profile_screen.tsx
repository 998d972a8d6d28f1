import { useReducer, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import TextField from '@mui/material/TextField';
import DeleteIcon from '@mui/icons-material/Delete';
import SaveIcon from '@mui/icons-material/Save';
import {
  DeleteProfileAction,
  DeregisterProfileAction,
  EditProfileAction,
  reloadProfiles,
  type AppState,
} from '../app_state/appstate';
import type { Store } from '../app_state/store';
import { useViewModel } from '../app_state/store_binding';
import type { Profile } from '../models/profile';
import { NavBar, ScreenScaffold, SwitchRow, useViewContext, type ViewContext } from '../ui';
import { RED_500_HEX as RED, runLogged } from '../utils/constants';
import { DatabaseHelper } from '../utils/database';
import { USERNAME_EXISTS } from './enter_profile_manually';

export const DELETE_CONFIRMATION_TEXT = 'Are you sure you want to delete this profile?';

const GREEN = '#4caf50';

export class ViewModelEditProfile {
  constructor(readonly store: Store<AppState>) {}

  static fromStore(store: Store<AppState>): ViewModelEditProfile {
    return new ViewModelEditProfile(store);
  }
}

/**
 * What the screen keeps while it is open: its profile, the switch and the three texts, which survive every rebuild.
 * SAVE and DELETE write the database here and then hand the reloaded list to the store.
 */
export class EditProfileScreenState {
  isPrimary = false;
  usernameController: string;
  serverNameController: string;
  issuerController: string;
  /** Shown under the user name: the last SAVE found another profile with the same user name and server name. */
  usernameError = '';

  constructor(readonly profile: Profile) {
    this.isPrimary = profile.is_primary;
    this.usernameController = profile.username ?? '';
    this.serverNameController = profile.servername || '';
    this.issuerController = profile.issuer || '';
  }

  /**
   * Writes the texts and the flag into the profile (the very object the list shows), then the database; gives
   * false, with nothing written, when another profile has the same user name and server name.
   */
  async save(store: Store<AppState>, context: ViewContext): Promise<boolean> {
    const profile = this.profile;
    const db = new DatabaseHelper();
    // profiles are told apart by both names: a second with the same two is refused, as a new one is
    const same = await db.getProfileByName(this.usernameController, this.serverNameController);
    if (same && same.id !== profile.id) {
      this.usernameError = USERNAME_EXISTS;
      return false;
    }
    this.usernameError = '';
    profile.username = this.usernameController;
    profile.servername = this.serverNameController;
    profile.issuer = this.issuerController;
    profile.is_primary = this.isPrimary;
    if (profile.is_primary) {
      for (const other of await db.getAllProfiles()) {
        if (other.id === profile.id) continue;
        other.is_primary = false;
        await db.updateProfile(other);
      }
    }
    await db.updateProfile(profile);
    await reloadProfiles(store, (list, primary) => new EditProfileAction(primary, list));
    this.leavePage(context);
    return true;
  }

  /** Asks first; only the dialog's own buttons close it. */
  async confirmDelete(store: Store<AppState>, context: ViewContext): Promise<void> {
    const { result } = context.navigator.push<boolean>(() => <DeleteConfirmation />, {
      kind: 'dialog',
      barrierDismissible: false,
    });
    if (await result) await this.delete(store, context);
  }

  async delete(store: Store<AppState>, context: ViewContext): Promise<void> {
    const profile = this.profile;
    const db = new DatabaseHelper();
    // A server profile's row goes together with the copy its deregistration needs: both or neither.
    const keepCopy = profile.isNXSProfile();
    if (keepCopy) await db.deleteProfileKeepingCopy(profile);
    else await db.deleteProfile(profile.id!);
    await reloadProfiles(store, (list, primary) => {
      // the pass that deregisters the kept copy is started before the list changes
      if (keepCopy) store.dispatch(new DeregisterProfileAction(context));
      return new DeleteProfileAction(list, primary);
    });
    this.leavePage(context);
  }

  leavePage(context: ViewContext): void {
    context.route?.close();
  }
}

export interface EditProfileScreenProps {
  profile: Profile;
}

/** Edits a profile's names, makes it primary, or deletes it. */
export function EditProfileScreen({ profile }: EditProfileScreenProps) {
  const { store } = useViewModel(ViewModelEditProfile.fromStore);
  const context = useViewContext();
  const [state] = useState(() => new EditProfileScreenState(profile));
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const isServerProfile = state.profile.isNXSProfile();

  const field = (
    label: string,
    hint: string,
    value: string,
    set: (text: string) => void,
    disabled = false,
    error = '',
  ) => (
    <TextField
      label={label}
      placeholder={hint}
      value={value}
      disabled={disabled}
      error={error !== ''}
      helperText={error || undefined}
      onChange={(e) => {
        set(e.target.value);
        redraw();
      }}
      variant="standard"
      fullWidth
      slotProps={{ inputLabel: { shrink: true } }}
    />
  );

  const getUsernameTextField = () =>
    field(
      'User name',
      'Please enter your user name',
      state.usernameController,
      (t) => (state.usernameController = t),
      isServerProfile,
      state.usernameError,
    );
  const getServerNameTextField = () =>
    field(
      'Server',
      'Please enter your server name',
      state.serverNameController,
      (t) => (state.serverNameController = t),
    );
  const getIssuerTextField = () =>
    field('Issuer', 'Please enter your servername', state.issuerController, (t) => (state.issuerController = t));

  const getIsPrimaryWidget = () =>
    state.profile.is_primary ? null : (
      <SwitchRow
        label="Set profile as primary"
        checked={state.isPrimary}
        onChange={(checked) => {
          state.isPrimary = checked;
          redraw();
        }}
      />
    );

  return (
    <ScreenScaffold
      navBar={<NavBar title="Edit profile" backLabel="Cancel" onBack={() => state.leavePage(context)} />}
      body={
        <Box sx={{ minHeight: '100%', display: 'flex', flexDirection: 'column' }}>
          <Box sx={{ display: 'flex', flexDirection: 'column', gap: 3, px: 2, py: 3 }}>
            {getUsernameTextField()}
            {getServerNameTextField()}
            {getIssuerTextField()}
            {getIsPrimaryWidget()}
          </Box>
          <Box sx={{ mt: 'auto', display: 'flex', borderTop: 1, borderColor: 'divider' }}>
            <Button
              variant="contained"
              disableElevation
              startIcon={<DeleteIcon sx={{ color: RED }} />}
              onClick={() => runLogged(state.confirmDelete(store, context), 'Deleting the profile')}
              sx={{ flex: 1, borderRadius: 0, py: 2, bgcolor: '#fff', color: RED, '&:hover': { bgcolor: '#f5f5f5' } }}
            >
              DELETE
            </Button>
            <Button
              variant="contained"
              disableElevation
              startIcon={<SaveIcon sx={{ color: '#fff' }} />}
              onClick={() =>
                runLogged(
                  state.save(store, context).then((saved) => saved || redraw()),
                  'Saving the profile',
                )
              }
              sx={{ flex: 1, borderRadius: 0, py: 2, bgcolor: GREEN, color: '#fff', '&:hover': { bgcolor: '#43a047' } }}
            >
              SAVE
            </Button>
          </Box>
        </Box>
      }
    />
  );
}

function DeleteConfirmation() {
  const { route } = useViewContext();
  return (
    <>
      <DialogContent>
        <DialogContentText>{DELETE_CONFIRMATION_TEXT}</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button color="secondary" onClick={() => route?.close(true)}>
          DELETE
        </Button>
        <Button color="secondary" onClick={() => route?.close(false)}>
          CANCEL
        </Button>
      </DialogActions>
    </>
  );
}
