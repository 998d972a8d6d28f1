import { useEffect, useRef, useState, type ReactNode } from 'react';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Typography from '@mui/material/Typography';
import FingerprintIcon from '@mui/icons-material/Fingerprint';
import HelpOutlineIcon from '@mui/icons-material/HelpOutlineOutlined';
import InfoOutlinedIcon from '@mui/icons-material/InfoOutlined';
import LockIcon from '@mui/icons-material/Lock';
import LockOpenIcon from '@mui/icons-material/LockOpen';
import WarningIcon from '@mui/icons-material/Warning';
import { EventBus, PinEnabledEvent } from '../events/events';
import { platform } from '../platform/platform';
import {
  DEFAULT_SNACK_BAR_MS,
  DividedList,
  NavBar,
  ScreenScaffold,
  SwitchRow,
  useViewContext,
  type DividedListItem,
  type ViewContext,
} from '../ui';
import { runLogged } from '../utils/constants';
import { Preferences } from '../utils/preferences';
import { AboutUsPage } from './about_us';
import { HelpPage } from './help_page';
import {
  openPinCodeSetScreen,
  PIN_RESULT_SET,
  PIN_RESULT_VERIFIED,
  PIN_TYPE_SET,
  PIN_TYPE_VERIFY,
} from './pin_code_set';

export const PASSCODE_SET_MESSAGE = 'Passcode set successfully.';
export const PASSCODE_MODIFIED_MESSAGE = 'Passcode modified successfully.';

const grey = { color: 'grey.600' } as const;
const title = (text: string) => <Typography sx={{ fontWeight: 700 }}>{text}</Typography>;
const rowSx = { px: 2, py: 1.5 } as const;

/** The passcode screen over the settings page, with its "Cancel"; settles with its result or undefined. */
function openPinScreen(context: ViewContext, type: number): Promise<number | undefined> {
  return openPinCodeSetScreen(context.navigator, { showCancel: true, type });
}

/**
 * A switch row's value: off until the row's own read of its setting completes. A read that completes after the
 * row has gone, or after the user has moved the switch, is dropped.
 */
function useSwitchSetting(read: () => Promise<boolean>): [boolean, (v: boolean) => void] {
  const [isEnabled, setIsEnabled] = useState(false);
  const moved = useRef(false);
  useEffect(() => {
    let open = true;
    const initializeVars = async () => {
      try {
        const value = await read();
        if (open && !moved.current) setIsEnabled(value);
      } catch {
        // the switch stays off
      }
    };
    void initializeVars();
    return () => {
      open = false;
    };
    // read once, when the row is made
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  const set = (v: boolean) => {
    moved.current = true;
    setIsEnabled(v);
  };
  return [isEnabled, set];
}

/** A switch that shows its new value at once and writes it in the background (a failed write is not reported). */
function WrittenSwitch(props: {
  icon: ReactNode;
  title: string;
  content: string;
  read: () => Promise<boolean>;
  write: (v: boolean) => Promise<void>;
}) {
  const [isEnabled, setIsEnabled] = useSwitchSetting(props.read);
  return (
    <SwitchRow
      icon={props.icon}
      label={title(props.title)}
      description={props.content}
      checked={isEnabled}
      onChange={(v) => {
        runLogged(props.write(v), `Saving "${props.title}"`);
        setIsEnabled(v);
      }}
      sx={rowSx}
    />
  );
}

function InvalidCertWidget() {
  return (
    <WrittenSwitch
      icon={<WarningIcon sx={grey} />}
      title="Allow self signed certificates"
      content="Allow self-signed certificates for SSL connections"
      read={() => new Preferences().isInvalidCertsAllowed()}
      write={(v) => new Preferences().setAllowInvalidCerts(v)}
    />
  );
}

function BioEnabledSetting(_props: { eventBus: EventBus }) {
  return (
    <WrittenSwitch
      icon={<FingerprintIcon sx={grey} />}
      title="Enable Biometric authentication"
      content="Enable biometric authentication to access app as an alternative to passcode."
      read={() => new Preferences().isBiometricEnabled()}
      write={(v) => new Preferences().setEnableBiometric(v)}
    />
  );
}

function PinEnabledSetting({ eventBus }: { eventBus: EventBus }) {
  const context = useViewContext();
  const [isEnabled, setIsEnabled] = useSwitchSetting(() => new Preferences().isPinEnabled());
  // one flow at a time: a second tap while the passcode screen is on its way would open a second one
  const busy = useRef(false);

  const turnOn = async () => {
    const preferences = new Preferences();
    const stored = await preferences.getPIN();
    // the page has closed meanwhile: no passcode screen over whatever is there now, and no write
    if (context.route?.isOpen === false) return;
    if (stored === '') {
      const result = await openPinScreen(context, PIN_TYPE_SET);
      if (result === PIN_RESULT_SET) {
        await preferences.setEnablePin(true);
        setIsEnabled(true);
        context.showSnackBar(PASSCODE_SET_MESSAGE, DEFAULT_SNACK_BAR_MS);
        eventBus.fire(new PinEnabledEvent(true));
      } else {
        eventBus.fire(new PinEnabledEvent(false));
      }
      return;
    }
    await preferences.setEnablePin(true);
    setIsEnabled(true);
    eventBus.fire(new PinEnabledEvent(true));
  };

  const turnOff = async () => {
    const result = await openPinScreen(context, PIN_TYPE_VERIFY);
    if (result !== PIN_RESULT_VERIFIED) return;
    const preferences = new Preferences();
    await preferences.setEnablePin(false);
    // the biometric switch keeps its value for when the passcode is set again
    await preferences.setPIN('');
    eventBus.fire(new PinEnabledEvent(false));
    setIsEnabled(false);
  };

  return (
    <SwitchRow
      icon={<LockIcon sx={grey} />}
      label={title('Enable passcode')}
      description="Enable passcode to access the app"
      checked={isEnabled}
      onChange={(v) => {
        if (busy.current) return;
        busy.current = true;
        // a flow stops at the step that failed; the steps before it have taken effect
        runLogged(
          (v ? turnOn() : turnOff()).finally(() => (busy.current = false)),
          'Switching the passcode',
        );
      }}
      sx={rowSx}
    />
  );
}

/** A row that acts on a tap: icon, bold title, an optional description. */
function TapRow(props: { icon: ReactNode; title: string; content?: string; onTap: () => void }) {
  return (
    <ListItemButton onClick={props.onTap} sx={rowSx}>
      <ListItemIcon sx={{ minWidth: 40 }}>{props.icon}</ListItemIcon>
      <ListItemText
        primary={props.title}
        secondary={props.content}
        slotProps={{ primary: { sx: { fontWeight: 700 } } }}
      />
    </ListItemButton>
  );
}

function PinChangeSetting(_props: { eventBus: EventBus }) {
  const context = useViewContext();
  const busy = useRef(false);
  const changePasscode = async () => {
    if ((await openPinScreen(context, PIN_TYPE_VERIFY)) !== PIN_RESULT_VERIFIED) return;
    // the passcode screen stores the new passcode itself, and only once it is confirmed
    if ((await openPinScreen(context, PIN_TYPE_SET)) === PIN_RESULT_SET) {
      context.showSnackBar(PASSCODE_MODIFIED_MESSAGE, DEFAULT_SNACK_BAR_MS);
    }
  };
  return (
    <TapRow
      icon={<LockOpenIcon sx={grey} />}
      title="Change passcode"
      content="Change currently set passcode"
      onTap={() => {
        if (busy.current) return;
        busy.current = true;
        runLogged(
          changePasscode().finally(() => (busy.current = false)),
          'Changing the passcode',
        );
      }}
    />
  );
}

function AboutUsTile() {
  const context = useViewContext();
  return (
    <TapRow
      icon={<InfoOutlinedIcon sx={grey} />}
      title="About Us"
      onTap={() => context.navigator.push(() => <AboutUsPage />)}
    />
  );
}

function Help() {
  const context = useViewContext();
  return (
    <TapRow
      icon={<HelpOutlineIcon sx={grey} />}
      title="Help"
      content="View the help for app."
      onTap={() => context.navigator.push(() => <HelpPage />)}
    />
  );
}

/**
 * The rows for a passcode state. The first two keep their keys, so a rebuild keeps their state and what their
 * switch shows; a change-passcode or biometric row is a new row at every rebuild.
 */
function rowRule(
  on: boolean,
  isBiometricAvailable: boolean,
  eventBus: EventBus,
  generation: number,
): DividedListItem[] {
  const rows: DividedListItem[] = [
    { key: 'invalid-cert', view: <InvalidCertWidget /> },
    { key: 'pin-enabled', view: <PinEnabledSetting eventBus={eventBus} /> },
  ];
  if (on) {
    rows.push({ key: `pin-change-${generation}`, view: <PinChangeSetting eventBus={eventBus} /> });
    if (isBiometricAvailable) {
      rows.push({ key: `bio-enabled-${generation}`, view: <BioEnabledSetting eventBus={eventBus} /> });
    }
  }
  rows.push({ key: 'about-us', view: <AboutUsTile /> }, { key: 'help', view: <Help /> });
  return rows;
}

/** The settings page: switches for certificates, passcode and biometrics, the passcode change, About and Help. */
export function SettingsPage() {
  // the page's own bus, for the passcode row to tell the page that the passcode was switched
  const [eventBus] = useState(() => new EventBus());
  const [settingsList, setSettingsList] = useState<DividedListItem[]>([]);
  const isBiometricAvailable = useRef(false);
  const generation = useRef(0);

  useEffect(() => {
    let open = true;
    const onPinEnabled = (enabled: boolean) => {
      generation.current++;
      setSettingsList(rowRule(enabled, isBiometricAvailable.current, eventBus, generation.current));
    };
    const unsubscribe = eventBus.on(PinEnabledEvent, (e) => onPinEnabled(e.enabled));

    const initVariables = async () => {
      const preferences = new Preferences();
      const isPinEnabled = await preferences.isPinEnabled();
      await preferences.isBiometricEnabled();
      const kinds = await platform().biometric.getAvailableBiometrics();
      await preferences.isInvalidCertsAllowed();
      if (!open) return;
      isBiometricAvailable.current = kinds.length > 0;
      setSettingsList(rowRule(isPinEnabled, isBiometricAvailable.current, eventBus, generation.current));
    };
    // an error in any read leaves the list empty
    runLogged(initVariables(), 'Reading the settings');

    return () => {
      open = false;
      // ending the page's one subscription is enough: events still on their way then reach no one. The bus
      // itself stays usable, since the same page may run this effect again (StrictMode, a hot update).
      unsubscribe();
    };
  }, [eventBus]);

  return (
    <ScreenScaffold navBar={<NavBar title="Settings" backLabel="Home" />} body={<DividedList items={settingsList} />} />
  );
}
