import type { Profile } from '../models/profile';

/** The result of the manual-entry screen after a save: the profile just stored (its id not filled in). */
export class AddProfileEvent {
  constructor(readonly profile: Profile) {}
}
