/**
 * The short note beside a control: why a disabled control cannot act ("尚未读取", "最高 26 ℃"),
 * or that the PLC did not take what a control wrote ("主卧 · 设置未生效"). One note is shown
 * at a time across the panel; it stays until the next tap anywhere (`dismiss`, called by the
 * note's component) or `NOTE_MS`, whichever comes first. A new note replaces the old one.
 *
 * Controls take part through `useControlNote`, which gives each one an anchor of its own:
 * `press(reason, act)` runs the action, or says the reason instead when there is one. An
 * anchor that names the registers it writes is told of their refusals while its screen is
 * shown (mounted and not put away by the page cache); a refusal that no shown control
 * concerns goes to `elsewhere` (a toast), so it is never lost.
 */

import {
  computed,
  onActivated,
  onDeactivated,
  onMounted,
  onUnmounted,
  getCurrentInstance,
  shallowRef,
  type ComputedRef,
  type ShallowRef,
} from 'vue';
import type { Clock, TimerHandle } from '../platform/clock';

/** How long a note stays when nothing is tapped. */
export const NOTE_MS = 5000;

export type NoteKind = 'reason' | 'refused';

export interface ControlNote {
  anchor: symbol;
  text: string;
  kind: NoteKind;
}

export interface ControlNotes {
  /** The note shown now, or null. */
  readonly current: Readonly<ShallowRef<ControlNote | null>>;
  /** Shows a note beside the anchor's control, for `NOTE_MS`. */
  say(anchor: symbol, text: string, kind?: NoteKind): void;
  /** A write of the register the PLC did not take: beside the control that wrote it, if shown. */
  refused(register: number, text: string): void;
  dismiss(): void;
  /** A shown control and the registers it writes; gives back its removal. */
  attach(anchor: symbol, registers: () => readonly number[]): () => void;
}

export function createControlNotes(
  clock: Pick<Clock, 'setTimeout' | 'clearTimeout'>,
  elsewhere: (text: string) => void,
): ControlNotes {
  const current = shallowRef<ControlNote | null>(null);
  const shown = new Map<symbol, () => readonly number[]>();
  let timer: TimerHandle | null = null;

  const dismiss = (): void => {
    if (timer !== null) clock.clearTimeout(timer);
    timer = null;
    current.value = null;
  };
  const say = (anchor: symbol, text: string, kind: NoteKind = 'reason'): void => {
    dismiss();
    current.value = { anchor, text, kind };
    timer = clock.setTimeout(() => {
      timer = null;
      current.value = null;
    }, NOTE_MS);
  };

  return {
    current,
    say,
    dismiss,
    refused(register, text) {
      for (const [anchor, registers] of shown) {
        if (registers().includes(register)) return say(anchor, text, 'refused');
      }
      elsewhere(text);
    },
    attach(anchor, registers) {
      shown.set(anchor, registers);
      return () => {
        shown.delete(anchor);
      };
    },
  };
}

export interface ControlNoteHandle {
  /** The note shown beside this control now, or null. */
  readonly note: ComputedRef<ControlNote | null>;
  /** Runs `act`, or, when there is a reason it cannot, shows the reason and runs nothing. */
  press(reason: string | null | undefined, act: () => void): void;
  say(text: string): void;
  /** Takes the panel's note away, whichever control it stands beside. */
  dismiss(): void;
}

/**
 * One control's anchor, for the life of the component that calls it. `registers` (the
 * registers the control writes) makes their refusals show beside it while it is shown.
 */
export function useControlNote(
  notes: ControlNotes,
  registers?: () => readonly number[],
): ControlNoteHandle {
  const anchor = Symbol('control');
  const note = computed(() =>
    notes.current.value?.anchor === anchor ? notes.current.value : null,
  );
  const say = (text: string): void => notes.say(anchor, text);

  // A control whose screen goes away takes its note with it.
  if (getCurrentInstance()) {
    let detach: (() => void) | null = null;
    const show = () => {
      if (registers) detach ??= notes.attach(anchor, registers);
    };
    const hide = () => {
      detach?.();
      detach = null;
      if (note.value) notes.dismiss();
    };
    onMounted(show);
    onActivated(show);
    onDeactivated(hide);
    onUnmounted(hide);
  }

  return {
    note,
    say,
    dismiss: () => notes.dismiss(),
    press(reason, act) {
      if (reason) say(reason);
      else act();
    },
  };
}
