import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import CameraAltIcon from '@mui/icons-material/CameraAlt';
import KeyboardIcon from '@mui/icons-material/Keyboard';
import { AddProfileAction, reloadProfiles } from '../app_state/appstate';
import { useViewModel } from '../app_state/store_binding';
import { platform } from '../platform/platform';
import { useViewContext, type RouteHandle, type ViewContext } from '../ui';
import { parseEnrolmentUri } from '../widgets/enrolment_uri';
import { EnterProfileManually, ViewModelPO } from './enter_profile_manually';

export { parseEnrolmentUri };

/**
 * Opens the add-profile sheet over the given screen (the home or the all-profiles screen); a scanned profile is
 * saved on behalf of that screen. A tap outside the sheet closes it.
 */
export function showAddProfileOptions(context: ViewContext): void {
  context.navigator.push(() => <AddProfileOptions screen={context} />, { kind: 'sheet' });
}

function AddProfileOptions({ screen }: { screen: ViewContext }) {
  const viewModel = useViewModel(ViewModelPO.fromStore);
  const sheet = useViewContext();
  return (
    <List>
      <ListItemButton onClick={() => void scan(viewModel, sheet.route!, screen)}>
        <ListItemIcon>
          <CameraAltIcon />
        </ListItemIcon>
        <ListItemText primary="Scan QR Code" />
      </ListItemButton>
      <ListItemButton onClick={() => void enterManually(viewModel, sheet)}>
        <ListItemIcon>
          <KeyboardIcon />
        </ListItemIcon>
        <ListItemText primary="Enter key manually" />
      </ListItemButton>
    </List>
  );
}

/**
 * Scans a code and enrols it. On a failed or cancelled scan the sheet stays open and nothing is said. The sheet
 * closes itself, not whatever entry is on top: a page may have opened above it during the scan.
 */
export async function scan(viewModel: ViewModelPO, sheetRoute: RouteHandle, context: ViewContext): Promise<void> {
  let text: string;
  try {
    text = await platform().qrScanner.scan();
  } catch {
    return;
  }
  sheetRoute.close();
  void parseQRCode(text, viewModel, context);
}

/** Reads an enrolment code and hands the profile to the save; a text that is not one enrols nothing. */
export async function parseQRCode(text: string | null | undefined, viewModel: ViewModelPO, context: ViewContext) {
  const profile = parseEnrolmentUri(text);
  if (profile) viewModel.dispatchSaveAction(profile, context);
}

/** The manual route: after the entry page closes, by a save or by Cancel, the store gets the list anew. */
async function enterManually(viewModel: ViewModelPO, sheet: ViewContext): Promise<void> {
  await sheet.navigator.push(() => <EnterProfileManually />, { kind: 'page' }).result;
  sheet.route?.close();
  try {
    await reloadProfiles(viewModel.store, (profiles, primary) => new AddProfileAction(profiles, primary));
  } catch {
    // the store keeps what it had
  }
}
