import { createContext, use, useSyncExternalStore } from 'react';
import type { ReactNode } from 'react';
import { BehaviorSubject, type Observable } from 'rxjs';

/** The elements of the manual-entry form; each member's text is its qualified name. */
export enum MAGICAL_ManualProfileControls {
  username = 'MAGICAL_ManualProfileControls.username',
  key = 'MAGICAL_ManualProfileControls.key',
  submit = 'MAGICAL_ManualProfileControls.submit',
  key_error = 'MAGICAL_ManualProfileControls.key_error',
  username_error = 'MAGICAL_ManualProfileControls.username_error',
}

export interface MagicalFields {
  key_error: string;
  submit: boolean;
  username_error: string;
  key: string;
  username: string;
}

/** One snapshot of the form. Frozen once made: a change always makes a new snapshot. */
export class MagicalController implements Readonly<MagicalFields> {
  readonly key_error: string;
  readonly submit: boolean;
  readonly username_error: string;
  readonly key: string;
  readonly username: string;

  constructor(fields: Partial<MagicalFields> = {}) {
    this.key_error = fields.key_error ?? '';
    this.submit = fields.submit ?? false;
    this.username_error = fields.username_error ?? '';
    this.key = fields.key ?? '';
    this.username = fields.username ?? '';
  }

  /** An unfrozen copy of the given snapshot, for setValue to fill in before it is frozen. */
  static fromOld(old: MagicalController): MagicalController {
    return new MagicalController(old);
  }

  /** A new snapshot: the old one with each listed control set to the value. The old one is left as it was. */
  static setValue(
    old: MagicalController,
    controls: readonly MAGICAL_ManualProfileControls[],
    value: string | boolean,
  ): MagicalController {
    const copy = MagicalController.fromOld(old);
    for (const control of controls) MagicalController._handleUIConfigs(control, copy, { value });
    return Object.freeze(copy);
  }

  /** Sets the one field the control names; texts take a text, `submit` a flag. */
  static _handleUIConfigs(
    control: MAGICAL_ManualProfileControls,
    snapshot: MagicalController,
    { value }: { value: string | boolean },
  ): MagicalController {
    const target = snapshot as MagicalFields;
    switch (control) {
      case MAGICAL_ManualProfileControls.submit:
        target.submit = Boolean(value);
        break;
      case MAGICAL_ManualProfileControls.key_error:
        target.key_error = String(value);
        break;
      case MAGICAL_ManualProfileControls.username_error:
        target.username_error = String(value);
        break;
      case MAGICAL_ManualProfileControls.key:
        target.key = String(value);
        break;
      case MAGICAL_ManualProfileControls.username:
        target.username = String(value);
        break;
    }
    return snapshot;
  }
}

/** What the form's views work on until the stream has given them a snapshot. */
export const INITIAL_MAGICAL_SNAPSHOT: MagicalController = Object.freeze(new MagicalController());

/**
 * The manual-entry form's state: one instance for the process, which every `new MagicalBloc()` returns. It keeps
 * its latest snapshot between visits of the screen and is never reset or closed.
 */
export class MagicalBloc {
  private static _singleton: MagicalBloc | undefined;
  declare private _magical: BehaviorSubject<MagicalController>;

  constructor() {
    if (MagicalBloc._singleton) return MagicalBloc._singleton;
    MagicalBloc._singleton = this;
    this._internal();
  }

  private _internal(): void {
    this._magical = new BehaviorSubject<MagicalController>(INITIAL_MAGICAL_SNAPSHOT);
    this.firstLoad();
  }

  firstLoad(): void {
    this._magicalAdd(Object.freeze(new MagicalController()));
  }

  /** Replays the latest snapshot to each new listener, then every later one. */
  get magicalStream(): Observable<MagicalController> {
    return this._magical.asObservable();
  }

  get magicalValue(): MagicalController {
    return this._magical.getValue();
  }

  magicalAddEventToStream(snapshot: MagicalController): void {
    this._magicalAdd(snapshot);
  }

  private _magicalAdd(snapshot: MagicalController): void {
    this._magical.next(snapshot);
  }

  /** Adds one snapshot in which only the field the control names differs from the latest one. */
  changeUIElement(value: string | boolean, control: MAGICAL_ManualProfileControls): void {
    this.magicalAddEventToStream(MagicalController.setValue(this.magicalValue, [control], value));
  }
}

const MagicalContext = createContext<MagicalBloc | null>(null);

/** Hands the form state to the views below it. */
export function MagicalWidget({ magicalBloc, children }: { magicalBloc: MagicalBloc; children: ReactNode }) {
  return <MagicalContext value={magicalBloc}>{children}</MagicalContext>;
}

/** The form state of the nearest MagicalWidget above the calling view (call it while rendering). */
function useMagicalBloc(): MagicalBloc {
  const bloc = use(MagicalContext);
  if (!bloc) throw new Error('MagicalWidget.of: no MagicalWidget above this view');
  return bloc;
}
MagicalWidget.of = useMagicalBloc;

/** The latest snapshot of the bloc's stream; the calling view rebuilds at every snapshot. */
export function useMagicalSnapshot(bloc: MagicalBloc): MagicalController {
  return useSyncExternalStore(
    (onChange) => {
      const subscription = bloc.magicalStream.subscribe(onChange);
      return () => subscription.unsubscribe();
    },
    () => bloc.magicalValue,
  );
}
