import type { Profile } from '../models/profile';
import type { JsonMap } from '../models/qel_objs';
import { getDeregistratonData, printResponse } from '../utils/common';
import { errorText, printLog, runLogged } from '../utils/constants';
import { DatabaseHelper } from '../utils/database';
import { DEREGISTER_DEVICE_PATH, NetworkUtil, REGISTER_DEVICE_PATH } from '../utils/network';
import {
  AddProfileAction,
  DeregisterProfileAction,
  DismissLoadingBar,
  reloadProfiles,
  SaveProfileAction,
  ShowErrorDialog,
  ShowLoadingBar,
  ShowSuccessDialog,
  type AppState,
} from './appstate';
import type { Middleware, Store } from './store';

export const SAVING_PROFILE_TEXT = 'Saving profile ...';
export const REGISTERED_TEXT = 'Device registered successfully with server.';
export const REFUSED_TEXT = 'Failed to register device with server. Please try again later.';
/** A new server profile whose registration failed. */
export const NO_CONNECTION_NEW_TEXT = 'Failed to connect with server.Please try again later';
/** A stored server profile whose registration failed. */
export const NO_CONNECTION_STORED_TEXT = 'Failed to connect with server.Please try again later.';
/** A local profile that could not be written. */
export const SAVE_FAILED_TEXT = 'Failed to save profile. Please try again later.';

type AppStore = Store<AppState>;

/** Reloads the list and its primary profile into the store. */
function reload(store: AppStore): Promise<void> {
  return reloadProfiles(store, (list, primary) => new AddProfileAction(list, primary));
}

function finish(store: AppStore, dialog?: ShowErrorDialog | ShowSuccessDialog): void {
  store.dispatch(new DismissLoadingBar());
  if (dialog) store.dispatch(dialog);
}

/** The stored profile's id and flags go over to the new one, which then takes its row. */
function takeOver(profile: Profile, old: Profile): void {
  profile.id = old.id;
  profile.is_primary = old.is_primary;
  profile.is_native_ios_profile = old.is_native_ios_profile;
}

async function store(profile: Profile, old: Profile | undefined): Promise<void> {
  const db = new DatabaseHelper();
  if (old) {
    takeOver(profile, old);
    await db.updateProfile(profile);
    return;
  }
  if ((await db.getProfileCount()) === 0) profile.is_primary = true;
  await db.saveProfile(profile);
}

/** The push token inside a registration body, to keep it out of the logged answers. */
function tokenOf(data: JsonMap): string | undefined {
  const token = (data.DeviceInfo as JsonMap | undefined)?.Token;
  return typeof token === 'string' ? token : undefined;
}

/** One step of a sequence: its value, or undefined after its failure, which is logged when `log` is set. */
async function step<T>(work: () => Promise<T>, log: boolean): Promise<{ value: T } | undefined> {
  try {
    return { value: await work() };
  } catch (e) {
    if (log) printLog(errorText(e));
    return undefined;
  }
}

async function saveServerProfile(
  s: AppStore,
  profile: Profile,
  old: Profile | undefined,
  context: unknown,
): Promise<void> {
  const failed = () => finish(s, new ShowErrorDialog(old ? NO_CONNECTION_STORED_TEXT : NO_CONNECTION_NEW_TEXT));
  // an unreadable token store or a server text the client cannot use
  const prepared = await step(async () => {
    const data = await getDeregistratonData(profile, context);
    const client = await new NetworkUtil().getDioInstanceForJson(profile.qel_server ?? '');
    return { data, client, token: tokenOf(data) };
  }, true);
  if (!prepared) return failed();
  const { data, client, token } = prepared.value;
  // a stored profile gives up its old registration first; a failure there does not stop the new one
  if (old) await step(async () => printResponse(await client.post(DEREGISTER_DEVICE_PATH, data), token), true);
  const sent = await step(() => client.post(REGISTER_DEVICE_PATH, data), old !== undefined);
  if (!sent) return failed();
  const done = await step(async () => {
    const response = sent.value;
    printResponse(response, token);
    if (response.statusCode !== 200) return finish(s, new ShowErrorDialog(REFUSED_TEXT));
    await store(profile, old);
    await reload(s);
    finish(s, new ShowSuccessDialog(REGISTERED_TEXT));
  }, old !== undefined);
  if (!done) failed();
}

async function saveProfile(s: AppStore, action: SaveProfileAction): Promise<void> {
  const { profile, context } = action;
  s.dispatch(new ShowLoadingBar(SAVING_PROFILE_TEXT));
  const server = profile.isNXSProfile();
  let old: Profile | undefined;
  try {
    old = await new DatabaseHelper().getProfileByName(profile.username, profile.servername);
  } catch (e) {
    printLog(errorText(e));
    finish(s, new ShowErrorDialog(server ? NO_CONNECTION_NEW_TEXT : SAVE_FAILED_TEXT));
    return;
  }
  if (server) {
    await saveServerProfile(s, profile, old, context);
    return;
  }
  try {
    await store(profile, old);
    await reload(s);
    finish(s);
  } catch (e) {
    printLog(errorText(e));
    finish(s, new ShowErrorDialog(SAVE_FAILED_TEXT));
  }
}

/** Saves a profile from QR enrolment; a server profile only once its Qel server registered this device. */
export const saveProfileMiddleware: Middleware<AppState> = (s, action, next) => {
  if (action instanceof SaveProfileAction) {
    void saveProfile(s, action);
    return;
  }
  next(action);
};

/** One pass over the deleted profiles: server ones are deregistered (and removed on 200), local ones removed. */
async function deregisterDeleted(context: unknown): Promise<void> {
  const db = new DatabaseHelper();
  if (!((await db.getDeletedProfileCount()) > 0)) return;
  const rows = await db.getAllDeletedProfiles();
  for (const row of rows) {
    if (!row.isNXSProfile()) {
      await db.deleteProfileFromDeletedProfileTable(row.id!);
      continue;
    }
    // a row whose body or client cannot be made ends the pass; the rest wait for the next one
    const data = await getDeregistratonData(row, context);
    const client = await new NetworkUtil().getDioInstanceForJson(row.qel_server ?? '');
    try {
      const response = await client.post(DEREGISTER_DEVICE_PATH, data);
      if (response.statusCode === 200) await db.deleteProfileFromDeletedProfileTable(row.id!);
    } catch (e) {
      printLog(errorText(e));
    }
  }
}

export const deregisterProfileMiddleware: Middleware<AppState> = (_s, action, next) => {
  if (action instanceof DeregisterProfileAction) {
    runLogged(deregisterDeleted(action.context));
    return;
  }
  next(action);
};
