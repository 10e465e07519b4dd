import React from 'react';
import { DatePickerModal, TimePickerModal, en, es, registerTranslation } from 'react-native-paper-dates';
import { currentPickerLocale } from '@/toolkit/picker_locale';
import { showDialog } from '@/toolkit/overlays';
import { translate } from '@/utils/app_localization';

// Both codes that `currentPickerLocale()` can return are registered on import, before a picker is
// drawn.
registerTranslation('en', en);
registerTranslation('es', es);

/** The pickers speak the language in effect. */
export { setPickerLocale } from '@/toolkit/picker_locale';

export type DatePickerOptions = { initial?: Date; firstDate?: Date; lastDate?: Date };

/** A date picker; yields the chosen day, or null when cancelled. */
export function pickDate(options: DatePickerOptions = {}): Promise<Date | null> {
  return new Promise((resolve) => {
    const handle = showDialog(
      <DatePickerModal
        locale={currentPickerLocale()}
        mode="single"
        visible
        date={options.initial}
        validRange={{ startDate: options.firstDate, endDate: options.lastDate }}
        onDismiss={() => {
          // `visible` stays true on the element, so removing the entry is what takes the picker
          // off the screen.
          handle.close();
          resolve(null);
        }}
        onConfirm={({ date }) => {
          handle.close();
          // Confirming with no day chosen gives an undefined date, which callers receive as null,
          // just like a cancel.
          resolve(date ?? null);
        }}
      />,
      { raw: true },
    );
  });
}

export type TimeOfDay = { hours: number; minutes: number };

/** A time picker; yields hours and minutes, or null when cancelled. */
export function pickTime(initial: TimeOfDay = { hours: 8, minutes: 0 }): Promise<TimeOfDay | null> {
  return new Promise((resolve) => {
    const handle = showDialog(
      <TimePickerModal
        locale={currentPickerLocale()}
        // The hours are written "02:30 PM" in both languages, so the clock is drawn with twelve hours and AM / PM
        // in both too, rather than by the locale (which gives Spanish a 24-hour clock).
        use24HourClock={false}
        // The picker's own words are English whatever its locale.
        label={translate('select_time')}
        cancelLabel={translate('cancel')}
        confirmLabel={translate('ok')}
        visible
        hours={initial.hours}
        minutes={initial.minutes}
        onDismiss={() => {
          handle.close();
          resolve(null);
        }}
        onConfirm={({ hours, minutes }) => {
          handle.close();
          resolve({ hours, minutes });
        }}
      />,
      { raw: true },
    );
  });
}
