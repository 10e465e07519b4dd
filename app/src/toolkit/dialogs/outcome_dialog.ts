import { translate } from '@/utils/app_localization';
import { showNoConnectionDialog, showWrongLoginDialog } from '@/utils/app_utils';

/** Title and message keys of the dialog that tells an outcome; null when the outcome shows nothing. */
export type DialogKeys = readonly [titleKey: string, messageKey: string] | null;

/** Outcomes every request has and every screen shows alike. */
type CommonOutcome = 'ok' | 'noConnection' | 'busy';

/** A screen's table from the refusals of its request to their dialogs. */
export type OutcomeDialogs<O extends string> = Record<Exclude<O, CommonOutcome>, DialogKeys>;

/**
 * The lost connection reads the same on every screen and a tap on a busy button shows
 * nothing; every other outcome shows what the screen's table gives it.
 */
export function showOutcomeDialog<O extends string>(outcome: Exclude<O, 'ok'>, dialogs: OutcomeDialogs<O>): void {
  if (outcome === 'busy') return;
  if (outcome === 'noConnection') {
    showNoConnectionDialog();
    return;
  }
  const keys = dialogs[outcome as Exclude<O, CommonOutcome>];
  if (keys) showWrongLoginDialog(translate(keys[0]), translate(keys[1]));
}
