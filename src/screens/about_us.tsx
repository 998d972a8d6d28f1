/*
 * Draws the About page as a fixed, divided list of rows: branding, company, web site, support
 * contacts, store rating and licenses. The texts and addresses come from the build values, while
 * the logo address, the operating system and the launchers are asked of the platform as rows draw
 * or are tapped. Web, phone and mail taps share one helper that checks an address before launching
 * it; the rating row uses the store launcher instead. Both hand their promise to runLogged with a
 * label, so click handlers never wait. The licenses row pushes a page on the navigator. No row
 * keeps state.
 */
import Box from '@mui/material/Box';
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemText from '@mui/material/ListItemText';
import Typography from '@mui/material/Typography';
import EmailOutlinedIcon from '@mui/icons-material/EmailOutlined';
import PhoneIcon from '@mui/icons-material/Phone';
import StarHalfIcon from '@mui/icons-material/StarHalf';
import {
  ANDROID_APP_ID,
  APP_VERSION,
  COMPANY_NAME,
  IOS_APP_STORE_ID,
  SUPPORT_EMAIL,
  SUPPORT_PHONE_DIALLED,
  SUPPORT_PHONE_SHOWN,
  WEBSITE_SHOWN,
  WEBSITE_URL,
} from '../config/build_values';
import { platform } from '../platform/platform';
import { DividedList, NavBar, ScreenScaffold, useViewContext } from '../ui';
import { printLog, runLogged } from '../utils/constants';
import { OpenSourceLicenses } from './open_source';

export const LOGO_ASSET = 'assets/images/morvil.png';

/** Starts opening an address and returns at once; an address the platform cannot open does nothing. */
function openAddress(url: string): void {
  // Fetched before the async part, so the check and the launch go to the same launcher.
  const launcher = platform().urlLauncher;
  runLogged(
    (async () => {
      // A rejection from either call lands in the promise given to runLogged, not in the click
      // handler.
      if (await launcher.canLaunch(url)) await launcher.launch(url);
    })(),
    `Opening ${url}`,
  );
}

function MorvilBranding() {
  return (
    <Box sx={{ bgcolor: 'grey.200', py: 3, display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1 }}>
      <Box component="img" src={platform().assets.url(LOGO_ASSET)} alt="" sx={{ width: 96, height: 96 }} />
      <Typography sx={{ fontWeight: 700, fontSize: 20 }}>Morvil Kavo</Typography>
      <Typography>{`Version: ${APP_VERSION}`}</Typography>
    </Box>
  );
}

function Company() {
  return (
    <ListItem>
      <ListItemText primary="Company" secondary={COMPANY_NAME} />
    </ListItem>
  );
}

function Website() {
  return (
    <ListItemButton
      onClick={() => {
        printLog(`Opening the web site ${WEBSITE_URL}`);
        openAddress(WEBSITE_URL);
      }}
    >
      <ListItemText primary="Website" secondary={WEBSITE_SHOWN} />
    </ListItemButton>
  );
}

/**
 * The dialled and the shown phone number are separate values, because the shown one contains
 * spaces. The caption itself does not react to taps.
 */
function TechnicalSupport() {
  return (
    <Box sx={{ py: 1 }}>
      <Typography sx={{ px: 2, pt: 1, fontWeight: 500 }}>Technical Support</Typography>
      <ListItemButton onClick={() => openAddress(`tel://${SUPPORT_PHONE_DIALLED}`)}>
        <ListItemText secondary={`Tel: ${SUPPORT_PHONE_SHOWN}`} />
        <PhoneIcon color="action" />
      </ListItemButton>
      <ListItemButton onClick={() => openAddress(`mailto:${SUPPORT_EMAIL}`)}>
        <ListItemText secondary={`Email: ${SUPPORT_EMAIL}`} />
        <EmailOutlinedIcon color="action" />
      </ListItemButton>
    </Box>
  );
}

function RateUs() {
  // Only 'ios' gives App; every other system, desktops included, falls back to Play.
  const store = platform().device.os === 'ios' ? 'App' : 'Play';
  return (
    <ListItemButton
      onClick={() => {
        // Both ids are passed whatever the label says; the choice between them is left to the
        // store launcher.
        runLogged(platform().storeLauncher.openStorePage(ANDROID_APP_ID, IOS_APP_STORE_ID), 'Opening the store page');
      }}
    >
      <ListItemText primary="Rate us" secondary={'Tap to rate us on ' + store + ' Store'} />
      <StarHalfIcon color="action" />
    </ListItemButton>
  );
}

function OpenSource() {
  const context = useViewContext();
  return (
    <ListItemButton onClick={() => context.navigator.push(() => <OpenSourceLicenses />)}>
      <ListItemText
        primary="Open source licenses"
        secondary="Tap to view licenses of open source software used in this application."
      />
    </ListItemButton>
  );
}

/**
 * Built once at import. That works because an element is only a description: the components, and
 * their platform() calls, run when the page draws. The index can serve as key since the list never
 * changes order or length.
 */
const ROWS = [MorvilBranding, Company, Website, TechnicalSupport, RateUs, OpenSource].map((Row, i) => ({
  key: i,
  view: <Row />,
}));

/** The app's name, version and the maker's contacts; opened from the settings page. */
export function AboutUsPage() {
  return (
    <ScreenScaffold navBar={<NavBar title="About Us" backLabel="Settings" />} body={<DividedList items={ROWS} />} />
  );
}
