/*
 * Draws the chat bar through which a booking's day and hour are changed, and holds the test of
 * whether a booking can still move. A move starts in chooseAndMove (day picker, time picker,
 * confirmation) or in answer (confirmation alone). Both end in exclusive, which awaits the
 * controller, then hands its service to onShown and shows a snackbar, or tells the refusal in a
 * dialog. Dates travel as 'YYYY-MM-DD' text and hours as 'HH:MM', and whenText makes them
 * readable.
 */
import { observer } from 'mobx-react-lite';
import React, { useRef, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { Button } from 'react-native-paper';
import type { MoveOutcome } from '@/controller/outcomes';
import { ServiceController } from '@/controller/service_controller';
import { StatusApproval, StatusExecution, type Service } from '@/models/service';
import { Colors, FontFamily } from '@/theme';
import { showChatConfirmation } from '@/pages/chat/confirm_dialog';
import { showSnackbar } from '@/toolkit/overlays';
import { pickDate, pickTime } from '@/toolkit/pickers';
import { put } from '@/toolkit/registry';
import { translate, useT } from '@/utils/app_localization';
import { showWrongLoginDialog } from '@/utils/app_utils';
import { dayMonthAndYear, from24to12 } from '@/utils/formatting';

// The quotation form's range of days.
const LAST_DAY_OFFSET = 36525;
/**
 * Two digits keep the hour texts comparable as strings: 9 becomes "09", which sorts before "10".
 */
const pad = (n: number) => String(n).padStart(2, '0');

/** Still to be served: waiting or approved, not started, not ended. Only such a booking moves. */
export function isMovable(service: Service): boolean {
  const approval = service.status_approval_id;
  // A missing execution status counts as scheduled, and a missing active flag does not block the
  // move; an active of 0 does.
  return (
    service.active !== 0 &&
    (approval === StatusApproval.waiting || approval === StatusApproval.approved) &&
    (service.status_execution_id ?? StatusExecution.scheduled) === StatusExecution.scheduled
  );
}

/** "Tuesday, May 12, 2099 03:30 PM" in the app's language. */
export function whenText(date: string, hour: string): string {
  // The date is turned round for dayMonthAndYear, "2099-05-12" to "12-05-2099", and the slice
  // drops seconds, "15:30:00" to "15:30".
  const [y, m, d] = date.split('-');
  return `${dayMonthAndYear(`${d}-${m}-${y}`, translate('language'))} ${from24to12(hour.slice(0, 5))}`;
}

// A refusal is told in the reader's language; the notice period is the company's, the server names its hours.
const refusalOf: Record<Exclude<MoveOutcome, 'ok'>, [title: string, body: string]> = {
  notice: ['move_refused_t', 'move_refused_notice'],
  closed: ['move_refused_t', 'move_refused_closed'],
  invalid: ['move_refused_t', 'move_refused_invalid'],
  refused: ['move_refused_t', 'move_refused_other'],
  noConnection: ['no_internet_title', 'no_internet_body'],
};

type MoveBarProps = {
  service: Service;
  isAdmin: boolean;
  /** The chat shows the controller's service from now on. */
  onShown: (service: Service) => void;
};

/**
 * Under the actions bar, while the booking can still move: the customer asks for another day and hour (the
 * company's answer is told in the chat), the company approves or declines what is asked, or moves it itself.
 */
export const MoveBar = observer(function MoveBar({ service, isAdmin, onShown }: MoveBarProps) {
  const t = useT();
  const [controller] = useState(() => put(ServiceController, () => new ServiceController()));
  // The ref changes at once, so a second call in the same frame sees it; the state beside it
  // exists to redraw the buttons as disabled.
  const running = useRef(false);
  const [isRunning, setRunning] = useState(false);
  // Read for MobX tracking alone: the observer redraws when the revision changes, even if the
  // service prop is the same object.
  void controller.revision;
  // This return has to stay below the hooks, since React needs the same hooks on every render.
  if (!isMovable(service)) return null;
  const pending = service.move_request;

  async function exclusive(work: () => Promise<MoveOutcome>, doneKey: string): Promise<void> {
    if (running.current) return;
    running.current = true;
    setRunning(true);
    try {
      // If the work throws, neither message is shown, but the finally block still frees the bar
      // for another try.
      const outcome = await work();
      if (outcome === 'ok') {
        onShown(controller.service);
        showSnackbar({ title: t(doneKey), message: '', backgroundColor: Colors.primary });
      } else {
        // The Record type of refusalOf makes the compiler demand a text for every outcome other
        // than 'ok', so this lookup cannot miss.
        const [title, body] = refusalOf[outcome];
        showWrongLoginDialog(t(title), t(body));
      }
    } finally {
      running.current = false;
      setRunning(false);
    }
  }

  // The quotation form's pickers: from today on, the hour starting at the booking's own.
  async function chooseAndMove(): Promise<void> {
    const today = new Date();
    // Midnight makes today selectable as the first date and lets the chosen day be compared with
    // it further down.
    today.setHours(0, 0, 0, 0);
    // A copy, because setDate changes the Date it is called on and today is still needed.
    const last = new Date(today);
    last.setDate(last.getDate() + LAST_DAY_OFFSET);
    const day = await pickDate({ initial: today, firstDate: today, lastDate: last });
    if (!day) return;
    // "09:30:00" gives h "09" and m "30"; the seconds are ignored. Parts that are not numbers fall
    // to 0 in the next step.
    const [h, m] = (service.start_hour ?? '08:00').split(':');
    const time = await pickTime({ hours: Number(h) || 0, minutes: Number(m) || 0 });
    if (!time) return;
    // Built from the local getters, as toISOString would convert to UTC and could name the day
    // before or after. getMonth counts from 0, hence the 1.
    const date = `${day.getFullYear()}-${pad(day.getMonth() + 1)}-${pad(day.getDate())}`;
    const hour = `${pad(time.hours)}:${pad(time.minutes)}`;
    const now = new Date();
    // Equal milliseconds mean the same day, which relies on the picker returning local midnight.
    // Padded 24-hour texts compare in time order: at 14:30, "09:05" is refused, while "14:30"
    // itself passes.
    if (day.getTime() === today.getTime() && hour < `${pad(now.getHours())}:${pad(now.getMinutes())}`) {
      showWrongLoginDialog(t('move_refused_t'), t('hour_has_passed'));
      return;
    }
    showChatConfirmation(
      t(isAdmin ? 'move_now_t' : 'move_ask_t'),
      t('move_to_b').replace('{when}', whenText(date, hour)),
      () => {
        void exclusive(() => controller.moveService(service, date, hour), isAdmin ? 'move_done' : 'move_asked');
      },
      'move-confirm',
    );
  }

  function answer(accepted: boolean): void {
    // The buttons calling this are drawn with a pending request; the guard also narrows the type
    // for the lines below.
    if (!pending) return;
    const when = whenText(pending.date, pending.start_hour);
    showChatConfirmation(
      t(accepted ? 'move_approve_t' : 'move_decline_t'),
      t(accepted ? 'move_approve_b' : 'move_decline_b').replace('{when}', when),
      () =>
        void exclusive(() => controller.answerMove(service, accepted), accepted ? 'move_done' : 'move_declined_done'),
      'move-confirm',
    );
  }

  // An administrator facing a request gets approve and decline in place of the move button. A
  // customer keeps the move button while a request is pending, and so can ask again.
  return (
    <View style={styles.bar} testID="move-bar">
      {pending ? (
        <Text style={styles.text} testID="move-pending">
          {t('move_requested_to').replace('{when}', whenText(pending.date, pending.start_hour))}
        </Text>
      ) : (
        <View style={styles.spacer} />
      )}
      {isAdmin && pending ? (
        <>
          <Button
            mode="contained"
            buttonColor={Colors.primary}
            textColor={Colors.onPrimary}
            labelStyle={styles.label}
            disabled={isRunning}
            onPress={() => answer(true)}
            testID="move-approve"
          >
            {t('approve')}
          </Button>
          <Button
            mode="outlined"
            textColor={RED}
            style={styles.redOutline}
            labelStyle={styles.label}
            disabled={isRunning}
            onPress={() => answer(false)}
            testID="move-decline"
          >
            {t('move_decline')}
          </Button>
        </>
      ) : (
        <Button
          mode="outlined"
          textColor={Colors.primary}
          labelStyle={styles.label}
          disabled={isRunning}
          onPress={() => void chooseAndMove()}
          testID="move-open"
        >
          {t('move_booking')}
        </Button>
      )}
    </View>
  );
});

/**
 * Declared below the component that uses it, which works because the component reads it when it
 * renders, after the module has loaded.
 */
const RED = '#F44336';

const styles = StyleSheet.create({
  bar: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    marginHorizontal: 12,
    marginBottom: 6,
  },
  text: { flex: 1, color: Colors.onSurface, fontFamily: FontFamily.bold, fontSize: 13 },
  spacer: { flex: 1 },
  label: { fontFamily: FontFamily.bold, fontSize: 13 },
  redOutline: { borderColor: RED },
});
