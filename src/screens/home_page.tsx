import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import IconButton from '@mui/material/IconButton';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import SettingsIcon from '@mui/icons-material/Settings';
import { useEffect, useMemo } from 'react';
import {
  EraseErrorDialog,
  EraseSuccessDialog,
  type AppState,
  type DialogError,
  type DialogSuccess,
} from '../app_state/appstate';
import type { Store } from '../app_state/store';
import { useViewModel } from '../app_state/store_binding';
import { NotificationObj } from '../models/qel_objs';
import { platform } from '../platform/platform';
import type { OperatingSystem, PushMessage, PushMessaging } from '../platform/ports';
import { AddFab, NavBar, ScreenScaffold, useViewContext, type ViewContext } from '../ui';
import { showErrorDialog, showSuccessDialog } from '../utils/common';
import { errorText, printLog, runLogged } from '../utils/constants';
import { Preferences } from '../utils/preferences';
import { maskSessionKey } from '../utils/qel_connection_handler';
import { BottomAppBarCustom } from '../widgets/bottom_app_bar_custom';
import { HomePageContents } from '../widgets/main_page_widget';
import { addProfileOptions, SettingsPage } from './screens';
import { takeSignInRequest } from '../app_state/sign_in_request';

export const WHATS_NEW_TITLE = "What's New";
export const WHATS_NEW_TEXTS = [
  'Receive push notifications to approve authentication requests.',
  'Ability to set most used profile as primary for easier access.',
  'New and easier user interface.',
] as const;

const WHATS_NEW_DELAY_MS = 1000;
const ERASE_DELAY_MS = 5000;

/** The home screen's view of the store: the two dialog texts and the store to erase them on. */
export class ViewModelDialog {
  constructor(
    readonly mainPageError: DialogError | undefined,
    readonly mainPageSuccess: DialogSuccess | undefined,
    readonly store: Store<AppState>,
  ) {}

  static fromStore(store: Store<AppState>): ViewModelDialog {
    return new ViewModelDialog(store.state.mainPageError, store.state.mainPageSuccess, store);
  }
}

/** A push message's text form for the log: its session key masked. */
export function pushMessageText(message: PushMessage): string {
  try {
    return maskSessionKey(JSON.stringify(message));
  } catch {
    return '[a message that cannot be written]';
  }
}

/** The request object a push message carries as JSON text under "AuthInfo" (iOS: at its top; else in "data"). */
export function pushRequestJson(message: PushMessage, os: OperatingSystem): Record<string, unknown> | null {
  const holder = os === 'ios' ? message : message.data;
  if (!isMap(holder)) return null;
  const text = holder.AuthInfo;
  if (typeof text !== 'string') return null;
  try {
    const json: unknown = JSON.parse(text);
    return isMap(json) ? json : null;
  } catch {
    return null;
  }
}

function isMap(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/**
 * What the home screen keeps while it lives: the push message handlers, the store watch that turns dialog texts
 * into alerts, and the once-per-installation What's New dialog. Nothing here rebuilds the page.
 */
export class _HomePageState {
  readonly pushMessaging: PushMessaging = platform().push;
  /** 1 from raising an alert until its erase has been dispatched, else 0. */
  dialogCount = 0;
  private disposed = false;
  private pendingCheck: ReturnType<typeof setTimeout> | null = null;
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();
  private unsubscribe: (() => void) | null = null;
  private removePushHandlers: (() => void) | null = null;
  private stopPushSettings: (() => void) | null = null;

  constructor(
    private readonly store: Store<AppState>,
    private readonly context: ViewContext,
  ) {}

  start(): void {
    this.dialogCount = 0;
    this.firebaseCloudMessaging_Listeners();
    this.unsubscribe = this.store.subscribe(() => this.afterRebuild());
    void this.initWhatsNew();
  }

  dispose(): void {
    this.disposed = true;
    // messages that come while no home screen listens wait for the next one
    this.removePushHandlers?.();
    this.stopPushSettings?.();
    this.unsubscribe?.();
    if (this.pendingCheck !== null) clearTimeout(this.pendingCheck);
    for (const t of this.timers) clearTimeout(t);
    this.timers.clear();
  }

  /** The permission (iOS), the push token into "device_token", and the three message handlers. */
  firebaseCloudMessaging_Listeners(): void {
    if (platform().device.os === 'ios') this.iOS_Permission();
    // the token is a secret: stored, never logged; not getting it is not reported
    this.pushMessaging
      .getToken()
      .then((token) => (token ? new Preferences().setDeviceToken(token) : undefined))
      .catch(() => undefined);
    this.removePushHandlers = this.pushMessaging.configure({
      onMessage: (message) => {
        void this.parsePushNotification(message);
        printLog('on message ' + pushMessageText(message));
      },
      onLaunch: (message) => {
        printLog('on launch ' + pushMessageText(message));
        void this.parsePushNotification(message);
      },
      onResume: (message) => {
        printLog('on resume ' + pushMessageText(message));
        void this.parsePushNotification(message);
      },
    });
  }

  iOS_Permission(): void {
    this.stopPushSettings = this.pushMessaging.onSettingsRegistered((settings) =>
      platform().console('Settings registered: ' + JSON.stringify(settings)),
    );
    this.pushMessaging.requestNotificationPermissions({ sound: true, badge: true, alert: true }).catch(() => undefined);
  }

  /** One push message: a request it carries opens its approval screen, unless it was seen before. */
  async parsePushNotification(message: PushMessage): Promise<void> {
    printLog(pushMessageText(message));
    // an ordinary notification carries no request: nothing more to do or say
    const json = pushRequestJson(message, platform().device.os);
    if (!json) return;
    try {
      const request = NotificationObj.fromJson(json);
      await takeSignInRequest(request, { navigator: this.context.navigator, isAlive: () => !this.disposed });
    } catch (e) {
      printLog(maskSessionKey(errorText(e)));
    }
  }

  async initWhatsNew(): Promise<void> {
    let shown: boolean;
    try {
      shown = await new Preferences().isWhatsNewShown();
    } catch {
      return;
    }
    if (shown || this.disposed) return;
    // written now, so a restart within the second does not show it again
    runLogged(new Preferences().setWhatsNewShown(), 'Saving is_whats_new_shown');
    this.later(WHATS_NEW_DELAY_MS, () => this.showWhatsNewDialog());
  }

  showWhatsNewDialog(): void {
    this.context.navigator.push(() => <WhatsNewDialog />, { kind: 'dialog', barrierDismissible: true });
  }

  /**
   * The check runs in the task after the notification, once the views have been rebuilt for it. Not in an
   * animation frame: asking for one at every tick would make the browser draw five frames a second for nothing
   * while the page does not change. Notifications that come together share one check, which reads the latest
   * state all the same. A notification whose state holds no alert text (every tick's) needs no check at all.
   */
  private afterRebuild(): void {
    if (this.pendingCheck !== null || this.disposed) return;
    const { mainPageError, mainPageSuccess } = this.store.state;
    if (!mainPageError?.text && !mainPageSuccess?.text) return;
    this.pendingCheck = setTimeout(() => {
      this.pendingCheck = null;
      if (!this.disposed) this.checkDialogs();
    }, 0);
  }

  /** Raises an alert for a dialog text: the error first, and only one pending at a time. */
  checkDialogs(): void {
    const vm = ViewModelDialog.fromStore(this.store);
    const error = vm.mainPageError?.text;
    if (error) {
      if (this.dialogCount !== 0) return;
      this.dialogCount++;
      showErrorDialog(error, this.context, () => this.eraseLater(() => vm.store.dispatch(new EraseErrorDialog())));
      return;
    }
    const success = vm.mainPageSuccess?.text;
    if (success && this.dialogCount === 0) {
      this.dialogCount++;
      showSuccessDialog(success, this.context, () =>
        this.eraseLater(() => vm.store.dispatch(new EraseSuccessDialog())),
      );
    }
  }

  private eraseLater(erase: () => void): void {
    this.later(ERASE_DELAY_MS, () => {
      erase();
      this.dialogCount = 0;
    });
  }

  private later(ms: number, run: () => void): void {
    if (this.disposed) return;
    const t = setTimeout(() => {
      this.timers.delete(t);
      run();
    }, ms);
    this.timers.add(t);
  }
}

function WhatsNewDialog() {
  return (
    <>
      <DialogTitle>{WHATS_NEW_TITLE}</DialogTitle>
      <DialogContent>
        <Stack spacing={1.5}>
          {WHATS_NEW_TEXTS.map((text) => (
            <Stack key={text} direction="row" spacing={1.5} sx={{ alignItems: 'baseline' }}>
              <Typography component="span" aria-hidden>
                ●
              </Typography>
              <Typography component="span">{text}</Typography>
            </Stack>
          ))}
        </Stack>
      </DialogContent>
    </>
  );
}

/** The add-profile choice, at once when its code is loaded (it is soon after start), else as soon as it is. */
function openAddProfileOptions(context: ViewContext): void {
  const loaded = addProfileOptions.loaded;
  if (loaded) return loaded.showAddProfileOptions(context);
  runLogged(addProfileOptions.preload().then((m) => m.showAddProfileOptions(context)));
}

/** The first page of the unlocked app. */
export function HomePage() {
  const { store } = useViewModel(ViewModelDialog.fromStore);
  const context = useViewContext();

  useEffect(() => {
    const state = new _HomePageState(store, context);
    state.start();
    return () => state.dispose();
  }, [store, context]);

  // The views that read the store (body, bottom bar) rebuild themselves at every change; the frame around
  // them stays as it is, so a tick costs no more than those views.
  return useMemo(() => {
    const openSettings = () => void context.navigator.push(() => <SettingsPage />);
    return (
      <ScreenScaffold
        navBar={
          <NavBar
            title="Morvil Kavo"
            actions={
              <IconButton color="secondary" aria-label="Settings" onClick={openSettings}>
                <SettingsIcon />
              </IconButton>
            }
          />
        }
        body={<HomePageContents />}
        fab={<AddFab onClick={() => openAddProfileOptions(context)} />}
        bottomBar={<BottomAppBarCustom addProfileOptions={openAddProfileOptions} />}
      />
    );
  }, [context]);
}
