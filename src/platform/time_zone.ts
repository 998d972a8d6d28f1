/**
 * The name of the local time zone as the runtime sees it at this moment ("Europe/Berlin"): a change of the
 * desktop's zone while the app runs shows at the next read.
 */
export function localTimeZone(): string {
  return Intl.DateTimeFormat().resolvedOptions().timeZone;
}
