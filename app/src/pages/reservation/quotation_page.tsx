/*
 * Draws the cleaning request form and passes what the customer does to one QuotationController,
 * which holds the values, checks them and sends the request. Data goes one way: a tap or a typed
 * text calls a controller method, the method changes observable fields, and the observer page
 * draws itself again from them. Errors arrive as translation keys and become text only while
 * rendering. Day, time and address are filled by pickers that first send a guest to the sign-in
 * dialog. The submit button waits for a single outcome from the controller and turns it into a
 * dialog, a focused field or nothing.
 */
import MaterialCommunityIcons from '@/widgets/material_icons';
import { observer } from 'mobx-react-lite';
import React, { useEffect, useRef, useState, type ReactNode } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View, type TextInputInstance as NativeTextInput } from 'react-native';
import { HelperText, IconButton, Switch, TextInput } from 'react-native-paper';
import { GlobalController } from '@/controller/global_controller';
import { Colors, FontFamily } from '@/theme';
import { focusField, hideKeyboard } from '@/toolkit/keyboard';
import { pickDate, pickTime } from '@/toolkit/pickers';
import { find } from '@/toolkit/registry';
import { useT } from '@/utils/app_localization';
import { showContinueDialog, showNoConnectionDialog, showWrongLoginDialog } from '@/utils/app_utils';
import { decimalSeparatorOf, moneyText } from '@/utils/formatting';
import { tooLongMessage } from '@/utils/input_limits';
import { decorativeIcon, PrimaryButton } from '@/widgets/form_field';
import { GrowingTextField } from '@/widgets/growing_text_field';
import { KeyboardDismissArea } from '@/widgets/keyboard_dismiss_area';
import { VantrelIcon, type VantrelIconName } from '@/widgets/vantrel_icons';
import { FIELD_LIMITS, QuotationController, REPEAT_CHOICES, type QuotationField } from './quotation_controller';
import { chooseFromList, showPickServiceDialog, showSignInDialog } from '@/toolkit/dialogs/quotation_dialogs';
import { BusyIndicator } from '@/widgets/busy_indicator';

/**
 * Icon colour of a row that holds nothing yet: a counter at 0, or the pets switch turned off.
 */
const GREY = '#D6D6D6';
/**
 * Border of a field without a chosen value; the picker fields and the type box change from it to
 * the secondary colour once they are filled.
 */
const OUTLINE = '#BDBDBD';
/**
 * Counted in days, because openDayPicker adds it to the day of the month of today to get the last
 * day on offer.
 */
const LAST_DAY_OFFSET = 36525;

/**
 * The fields' labels move to the outline at once, without the float animation: an animation whose frames never
 * came (a page in a tab behind, a busy moment) left a label half-way, written over the value typed.
 */
const SETTLED_LABELS = { animation: { scale: 0 } };

/**
 * Local midnight, made by building a new date from the year, month and day alone. At 15:40 on 3
 * May it gives 00:00 on 3 May, so today itself still lies inside a range that starts here.
 */
function startOfToday(): Date {
  const now = new Date();
  return new Date(now.getFullYear(), now.getMonth(), now.getDate());
}

/** A field that is only ever filled by a picker: a tap opens it, and no keyboard shows. */
function PickerField(props: {
  /**
   * Used twice: as the outlined field's label and as the name a screen reader speaks.
   */
  label: string;
  value: string;
  icon: string;
  /**
   * Colours the outline and the icon. The page works it out from the stored value, such as date or
   * startHour, and not from the display text in value.
   */
  isChosen: boolean;
  /**
   * Text that is already translated. It turns the field to its error look and adds the helper line
   * below; null leaves both out, so the line takes no space.
   */
  error: string | null;
  centred?: boolean;
  onPress: () => void;
  /**
   * Goes on the press area; the error line takes the same id with "-error" added, so
   * "quotation-date" gives "quotation-date-error".
   */
  testID: string;
}) {
  // The inner View has pointerEvents "none", so a touch passes through the text input and lands on
  // the Pressable. Without it the read-only input could take the touch itself and the picker might
  // not open.
  return (
    <View style={styles.field}>
      {/* One control for readers: the read-only field with its label, which the press area opens. */}
      <Pressable onPress={props.onPress} accessible={false} focusable={false} testID={props.testID}>
        <View pointerEvents="none">
          <TextInput
            mode="outlined"
            label={props.label}
            value={props.value}
            editable={false}
            theme={SETTLED_LABELS}
            accessibilityLabel={props.label}
            // From the keyboard the field opens its picker as a tap does.
            onKeyPress={(event) => {
              // Only the two usual activation keys count. Any other key, Tab included, does
              // nothing here, so moving through the form by keyboard opens no picker.
              if (event.nativeEvent.key === 'Enter' || event.nativeEvent.key === ' ') props.onPress();
            }}
            error={!!props.error}
            outlineColor={props.isChosen ? Colors.secondary : OUTLINE}
            textColor="#000000"
            style={[styles.input, props.centred && styles.centred]}
            right={
              <TextInput.Icon
                icon={props.icon}
                color={props.isChosen ? Colors.secondary : '#757575'}
                {...decorativeIcon}
              />
            }
          />
        </View>
      </Pressable>
      {props.error ? (
        <HelperText type="error" visible testID={`${props.testID}-error`}>
          {props.error}
        </HelperText>
      ) : null}
    </View>
  );
}

/**
 * A row with minus and plus buttons that keeps no number of its own: it shows value and reports
 * presses, and the owner decides what the new value is.
 */
function Counter(props: {
  icon: VantrelIconName;
  label: string;
  value: number;
  /**
   * Receives the step and not the new total. The controller adds it and holds the result between 0
   * and its upper limit, so a press on minus at 0 gives max(0, 0 - 1) = 0 and the row stays as it
   * was.
   */
  onChange: (step: 1 | -1) => void;
  testID: string;
}) {
  // Both buttons stay enabled at the bounds, since the limits are kept in the controller. Their
  // spoken labels join the row's label with a sign, which tells the rooms buttons from the
  // bathrooms ones.
  return (
    <View style={styles.row}>
      <VantrelIcon
        name={props.icon}
        size={28}
        color={props.value !== 0 ? Colors.secondary : GREY}
        testID={`${props.testID}-icon`}
      />
      <Text style={styles.rowLabel}>{props.label}</Text>
      <IconButton
        icon="minus"
        size={20}
        mode="outlined"
        onPress={() => props.onChange(-1)}
        accessibilityLabel={`${props.label} −`}
        testID={`${props.testID}-minus`}
      />
      <Text style={styles.count} testID={`${props.testID}-value`}>
        {props.value}
      </Text>
      <IconButton
        icon="plus"
        size={20}
        mode="outlined"
        onPress={() => props.onChange(1)}
        accessibilityLabel={`${props.label} +`}
        testID={`${props.testID}-plus`}
      />
    </View>
  );
}

/**
 * The white panel around the form, with a round home badge across its upper edge. The badge is 56
 * high and placed at -28, so half of it stands above the card. The card's top padding of 40 leaves
 * 12 between the badge and the first field.
 */
function Card({ children }: { children: ReactNode }) {
  return (
    <View style={styles.card}>
      <View style={styles.badge}>
        <VantrelIcon name="home" size={30} color="#FFFFFF" />
      </View>
      {children}
    </View>
  );
}

/** The customer's request for a cleaning: day, kind, start, address, size, rooms, bathrooms, pets and notes. */
export const QuotationPage = observer(function QuotationPage() {
  const t = useT();
  // The initialiser function runs only when the page mounts, so the same controller, and with it
  // the typed values, lives through every later render. Passing a ready-made controller instead
  // would construct a new one at each render just to drop it.
  const [controller] = useState(() => new QuotationController(find(GlobalController)));
  // This ref and the next let code move the focus: the area field's "next" key goes to the notes,
  // and a failed check goes to the typed field that is wrong.
  const ft2Field = useRef<NativeTextInput>(null);
  const observationsField = useRef<NativeTextInput>(null);
  const global = controller.global;

  // Three separate loads started on mount, none waiting for another, so the form can be used while
  // they run. Both dependencies stay the same as long as the controller does, so later renders do
  // not start them again.
  useEffect(() => {
    void global.getServices();
    void controller.getUserLocations();
    // Returns without a request for a guest or when a price is already held. The submit action
    // asks for the price again itself, so it does not rely on this load having finished.
    void controller.loadPrice();
  }, [controller, global]);

  // "Book again" on a card hands its booking over here, whether the form opens for it or is already open.
  const draft = global.draft;
  // Runs after the first render and again when a render sees a different draft, which covers both
  // a form that is just opening and one already on screen.
  useEffect(() => {
    if (draft === null) return;
    // The booking is taken through takeDraft, and what that returns is used instead of the value
    // seen in render. fillFrom first resets the form, so anything typed before is replaced, and
    // day and hour are left empty.
    const service = global.takeDraft();
    if (service) controller.fillFrom(service);
  }, [draft, controller, global]);

  // Turns a field's stored error key into the text to show, or null when the field has none.
  // Because the controller keeps keys and not sentences, the text follows the language in use at
  // each render.
  const errorOf = (field: QuotationField): string | null => {
    const key = controller.errors[field];
    if (!key) return null;
    // Only location and observations have a limit, and they are the two fields whose check can
    // give "too_long". An address that is too long therefore gets the message built with its
    // limit, while "empty_field_warning" on ft2 is simply translated.
    const limit = FIELD_LIMITS[field];
    return key === 'too_long' && limit ? tooLongMessage(t('too_long'), limit, t('language')) : t(key);
  };

  // Opens the calendar from today onwards and hands the chosen day to the controller. A guest gets
  // the sign-in dialog instead, and the void there makes the early return yield undefined.
  async function openDayPicker() {
    hideKeyboard();
    if (controller.isGuest) return void showSignInDialog();
    const today = startOfToday();
    // A copy, because setDate changes the date it is called on. Working on today directly would
    // move the first selectable day along with the last.
    const last = new Date(today);
    // A day number beyond the month's end is carried over by Date, so 31 January plus 1 becomes 1
    // February. The large offset rolls through months and years in the same way.
    last.setDate(last.getDate() + LAST_DAY_OFFSET);
    const day = await pickDate({ initial: today, firstDate: today, lastDate: last });
    // Without a result the earlier day stays. setDay also checks a start hour chosen before, so
    // picking today after an hour that is already gone marks the hour field at once.
    if (day) controller.setDay(day);
  }

  // Opens the clock on the controller's pickerTime: with "14:30" held it starts at 14 and 30, and
  // with no hour chosen it starts at the current time.
  async function openTimePicker() {
    hideKeyboard();
    if (controller.isGuest) return void showSignInDialog();
    const time = await pickTime(controller.pickerTime);
    // The result is an object, so midnight, with hours 0 and minutes 0, still passes this test.
    // For 9 and 5 the controller stores "09:05", a padded form that can be compared as text.
    if (time) controller.setStartTime(time.hours, time.minutes);
  }

  // Starts the map picker without waiting for it. Nothing comes back here: the controller writes
  // the address and its coordinates together through setPlace, and the field shows them on the
  // next render.
  function pickAddress() {
    if (controller.isGuest) return void showSignInDialog();
    hideKeyboard();
    void controller.getUserLocation();
  }

  // Lets the customer choose the kind of cleaning from a list. There is no guest check here, so a
  // guest can choose one too; the submit action is what stops him.
  async function pickType() {
    hideKeyboard();
    // Until the services are there a tap does nothing, and the field shows a busy indicator in
    // place of its arrow.
    if (!global.hasServices) return;
    // Keeps the order of allServices, so the index that comes back from the list points to the
    // right name. A missing name is shown as empty text.
    const names = global.allServices.map((type) => type.name ?? '');
    const index = await chooseFromList(t('pick_a_service'), names);
    // Compared with null because index 0, the first entry, is a valid choice. The name is what
    // gets passed on, so with "Deep", "Basic", "Deep" a tap on the first entry selects the third
    // type, the last with that name.
    if (index !== null) controller.chooseType(names[index] ?? '');
  }

  // Runs the whole request and then only tells the customer how it ended. Field errors, the reset
  // after success and the change of tab have already been done by the controller when the outcome
  // arrives.
  async function validateAndSend() {
    const outcome = await controller.requestQuotation();
    switch (outcome) {
      case 'guest':
        showSignInDialog();
        break;
      // The type has no entry among the field errors, so a missing one is told in a dialog and not
      // below the field.
      case 'noType':
        showPickServiceDialog();
        break;
      case 'invalid':
        // The messages are already on screen; this only moves the cursor. Just the two typed
        // fields can take it, the area first as it stands higher in the form. With both day and
        // area wrong the area gets the focus, and with only the day wrong nothing does.
        if (controller.errors.ft2) focusField(ft2Field);
        else if (controller.errors.observations) focusField(observationsField);
        break;
      // By now the form is empty and the pending tab has been set, so this dialog confirms a
      // request that was accepted.
      case 'ok':
        showContinueDialog(t('quote_body'), (dialog) => dialog.close(), t('quote_title'));
        break;
      // Can come from the price, the plan or the single request. The form is not reset, so the
      // customer can press again; for a single request a payment already made is kept by the
      // controller and sent again instead of charging twice.
      case 'noConnection':
        showNoConnectionDialog();
        break;
      // Returned before any card step, so nothing has been charged in this attempt.
      case 'noPrice':
        showWrongLoginDialog(t('quote_r_title'), t('no_price_body'));
        break;
      case 'refused':
        showWrongLoginDialog(t('quote_r_title'), t('quote_r_body'));
        break;
      default:
        // a payment not made (the payment sheet told why), or a press while one runs: nothing to say
        break;
    }
  }

  // Null until a type is chosen. The border colour, the text in the type box and the summary's
  // first row all depend on it.
  const type = controller.type;
  // With keyboardShouldPersistTaps set to "handled", a tap on a button works at once while the
  // keyboard is open, where the default would spend that tap on closing it. The summary appears
  // only for a price above 0, so a guest, a price not yet loaded and a free request all show none.
  // The submit button is disabled while a request runs, and the controller also answers "busy" to
  // a second call.
  return (
    <View style={styles.root} testID="screen-quotation">
      <KeyboardDismissArea>
        <ScrollView contentContainerStyle={styles.body} keyboardShouldPersistTaps="handled">
          <View style={styles.column}>
            <View style={styles.header}>
              <MaterialCommunityIcons name="calendar" size={26} color={Colors.secondary} />
              <Text style={styles.headerText}>{t('reservation')}</Text>
            </View>
            <Card>
              <PickerField
                label={t('select_date')}
                value={controller.dateText}
                icon="calendar-month"
                isChosen={controller.date !== ''}
                error={errorOf('date')}
                onPress={() => void openDayPicker()}
                testID="quotation-date"
              />
              <View style={styles.field}>
                <Pressable
                  onPress={() => void pickType()}
                  style={[styles.typePicker, { borderColor: type ? Colors.secondary : OUTLINE }]}
                  accessibilityRole="button"
                  testID="quotation-type"
                >
                  <Text style={[styles.typeText, !type && styles.placeholder]} numberOfLines={1}>
                    {type?.name ?? t('pick_a_service')}
                  </Text>
                  {global.hasServices ? (
                    <MaterialCommunityIcons name="menu-down" size={26} color="#616161" />
                  ) : (
                    <BusyIndicator size={16} color={Colors.primary} testID="quotation-type-loading" />
                  )}
                </Pressable>
              </View>
              <PickerField
                label={t('time_start')}
                value={controller.startHourText}
                icon="clock-outline"
                isChosen={controller.startHour !== ''}
                error={errorOf('startHour')}
                centred
                onPress={() => void openTimePicker()}
                testID="quotation-time"
              />
              <PickerField
                label={t('location')}
                value={controller.location}
                icon="map-marker"
                isChosen={controller.location !== ''}
                error={errorOf('location')}
                onPress={pickAddress}
                testID="quotation-address"
              />
              <View style={styles.field}>
                <TextInput
                  ref={ft2Field}
                  mode="outlined"
                  label={t('size_on_ft2')}
                  placeholder={`0${decimalSeparatorOf(t('language'))}0 ft`}
                  value={controller.ft2}
                  onChangeText={(text) => controller.editFt2(text)}
                  keyboardType="decimal-pad"
                  theme={SETTLED_LABELS}
                  returnKeyType="next"
                  submitBehavior="submit"
                  onSubmitEditing={() => focusField(observationsField)}
                  error={!!errorOf('ft2')}
                  outlineColor={OUTLINE}
                  activeOutlineColor={Colors.secondary}
                  textColor="#000000"
                  style={styles.input}
                  accessibilityLabel={t('size_on_ft2')}
                  testID="quotation-ft2"
                />
                {errorOf('ft2') ? (
                  <HelperText type="error" visible testID="quotation-ft2-error">
                    {errorOf('ft2')}
                  </HelperText>
                ) : null}
              </View>
              <Counter
                icon="rooms"
                label={t('rooms')}
                value={controller.rooms}
                onChange={(step) => controller.changeRooms(step)}
                testID="quotation-rooms"
              />
              <Counter
                icon="bathroom"
                label={t('bathrooms')}
                value={controller.bathrooms}
                onChange={(step) => controller.changeBathrooms(step)}
                testID="quotation-bathrooms"
              />
              <View style={styles.row}>
                <VantrelIcon
                  name="pets"
                  size={28}
                  color={controller.pets ? Colors.secondary : GREY}
                  testID="quotation-pets-icon"
                />
                <Text style={styles.rowLabel}>{t('pets')}</Text>
                <Switch
                  value={controller.pets}
                  onValueChange={(value) => controller.setPets(value)}
                  color={Colors.primary}
                  accessibilityLabel={t('pets')}
                  testID="quotation-pets"
                />
              </View>
              <GrowingTextField
                ref={observationsField}
                label={t('additional_obs')}
                value={controller.observations}
                onChangeText={(text) => controller.setObservations(text)}
                autoCapitalize="sentences"
                theme={SETTLED_LABELS}
                minHeight={90}
                font={NOTES_FONT}
                outlineColor={OUTLINE}
                activeOutlineColor={Colors.secondary}
                textColor="#000000"
                style={[styles.input, styles.observations]}
                error={!!errorOf('observations')}
                accessibilityLabel={t('additional_obs')}
                testID="quotation-observations"
              />
              {errorOf('observations') ? (
                <HelperText type="error" visible testID="quotation-observations-error">
                  {errorOf('observations')}
                </HelperText>
              ) : null}
              <Text style={styles.repeatLabel} nativeID="quotation-repeat-label">
                {t('repeat')}
              </Text>
              <View style={styles.repeatRow} role="radiogroup" aria-labelledby="quotation-repeat-label">
                {REPEAT_CHOICES.map((weeks) => {
                  // repeatWeeks holds a single value out of the same set as the choices, so one
                  // radio is marked at a time; a new or reset form marks 0, the single visit.
                  const chosen = controller.repeatWeeks === weeks;
                  // The checked state is given both as colour and as aria-checked, so a screen
                  // reader learns which choice is active too.
                  return (
                    <Pressable
                      key={weeks}
                      onPress={() => controller.setRepeat(weeks)}
                      role="radio"
                      aria-checked={chosen}
                      testID={`quotation-repeat-${weeks}`}
                      style={[styles.repeatChoice, chosen && styles.repeatChosen]}
                    >
                      <Text style={[styles.repeatText, chosen && styles.repeatTextChosen]}>
                        {t(REPEAT_TEXT[weeks])}
                      </Text>
                    </Pressable>
                  );
                })}
              </View>
              {controller.price !== null && controller.price.amount > 0 ? (
                <View style={styles.summary} testID="quotation-summary">
                  <Text style={styles.summaryTitle}>{t('quotation_summary')}</Text>
                  <SummaryRow
                    label={t('summary_service')}
                    value={type?.name ?? t('summary_not_chosen')}
                    testID="quotation-summary-service"
                  />
                  <SummaryRow
                    label={t('summary_day')}
                    value={
                      controller.dateText === ''
                        ? t('summary_not_chosen')
                        : [controller.dateText, controller.startHourText].filter((part) => part !== '').join(', ')
                    }
                    testID="quotation-summary-day"
                  />
                  <SummaryRow
                    label={t('summary_price')}
                    value={moneyText(controller.price.amount, t('language'))}
                    testID="quotation-summary-price"
                    isTotal
                  />
                </View>
              ) : null}
              <PrimaryButton
                label={t('get_a_quote')}
                onPress={() => void validateAndSend()}
                disabled={controller.isBusy}
                testID="quotation-submit"
              />
            </Card>
          </View>
        </ScrollView>
      </KeyboardDismissArea>
    </View>
  );
});

/** One line of the summary of what the customer pays for. */
function SummaryRow(props: { label: string; value: string; testID: string; isTotal?: boolean }) {
  // The value may shrink and is aligned to the right, so a long service name wraps within its own
  // side of the row. isTotal only makes the text bolder and larger; nothing is added up here.
  return (
    <View style={styles.summaryRow}>
      <Text style={styles.summaryLabel}>{props.label}</Text>
      <Text style={[styles.summaryValue, props.isTotal ? styles.summaryTotal : null]} testID={props.testID}>
        {props.value}
      </Text>
    </View>
  );
}

/**
 * Translation keys by number of weeks. Each value in REPEAT_CHOICES needs an entry, so a new
 * choice of 3 would need a key 3 here as well. The page reads this constant only while rendering,
 * when the module has finished loading, which is why it can stand below the component.
 */
const REPEAT_TEXT = {
  0: 'repeat_once',
  1: 'repeat_every_week',
  2: 'repeat_every_two_weeks',
  4: 'repeat_every_four_weeks',
} as const;

/** The notes' text, which the growing field measures as it draws it. */
const NOTES_FONT = { fontFamily: FontFamily.regular, fontSize: 15, lineHeight: 18, letterSpacing: 0.15 };

/**
 * Some numbers depend on each other. The header's bottom margin of 34 has to hold the 28 by which
 * the badge rises above the card, which leaves 6 free. The badge's radius of 28 is half its side
 * of 56, which makes it a circle. The shadow offset, opacity and radius serve iOS, while elevation
 * draws the shadow on Android.
 */
const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: '#F5F7F7' },
  body: { paddingHorizontal: 16, paddingTop: 12, paddingBottom: 40 },
  column: { width: '100%', maxWidth: 520, alignSelf: 'center' },
  header: { flexDirection: 'row', alignItems: 'center', marginBottom: 34 },
  headerText: { fontFamily: FontFamily.bold, fontSize: 20, color: Colors.onSurface, marginLeft: 8 },
  card: {
    backgroundColor: Colors.surface,
    borderRadius: 16,
    paddingHorizontal: 16,
    paddingTop: 40,
    paddingBottom: 20,
    shadowColor: '#000000',
    shadowOpacity: 0.08,
    shadowRadius: 10,
    shadowOffset: { width: 0, height: 3 },
    elevation: 3,
  },
  badge: {
    position: 'absolute',
    top: -28,
    alignSelf: 'center',
    width: 56,
    height: 56,
    borderRadius: 28,
    backgroundColor: Colors.secondary,
    alignItems: 'center',
    justifyContent: 'center',
    borderWidth: 3,
    borderColor: '#FFFFFF',
  },
  field: { marginBottom: 10 },
  input: { backgroundColor: '#FFFFFF', fontFamily: FontFamily.regular, fontSize: 15 },
  centred: { textAlign: 'center' },
  typePicker: {
    minHeight: 52,
    borderWidth: 1,
    borderRadius: 4,
    paddingHorizontal: 14,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    backgroundColor: '#FFFFFF',
  },
  typeText: { flex: 1, fontFamily: FontFamily.medium, fontSize: 16, color: '#000000' },
  placeholder: { color: '#757575', fontFamily: FontFamily.regular },
  row: { flexDirection: 'row', alignItems: 'center', paddingVertical: 2 },
  rowLabel: { flex: 1, fontFamily: FontFamily.medium, fontSize: 16, color: Colors.onSurface, marginLeft: 12 },
  count: { minWidth: 28, textAlign: 'center', fontFamily: FontFamily.bold, fontSize: 16, color: Colors.onSurface },
  observations: { marginTop: 6 },
  summary: {
    marginTop: 14,
    marginBottom: 4,
    padding: 12,
    borderRadius: 8,
    backgroundColor: '#F2F6F6',
    borderWidth: 1,
    borderColor: '#DDE5E5',
  },
  summaryTitle: { fontFamily: FontFamily.bold, fontSize: 15, color: Colors.onSurface, marginBottom: 6 },
  summaryRow: { flexDirection: 'row', justifyContent: 'space-between', columnGap: 12, paddingVertical: 2 },
  summaryLabel: { fontFamily: FontFamily.regular, fontSize: 14, color: '#555555' },
  summaryValue: {
    flexShrink: 1,
    textAlign: 'right',
    fontFamily: FontFamily.medium,
    fontSize: 14,
    color: Colors.onSurface,
  },
  summaryTotal: { fontFamily: FontFamily.bold, fontSize: 16 },
  repeatLabel: { fontFamily: FontFamily.medium, fontSize: 16, color: Colors.onSurface, marginTop: 14, marginBottom: 8 },
  repeatRow: { flexDirection: 'row', flexWrap: 'wrap', gap: 8, marginBottom: 16 },
  repeatChoice: {
    paddingHorizontal: 12,
    paddingVertical: 8,
    borderRadius: 18,
    borderWidth: 1,
    borderColor: OUTLINE,
    backgroundColor: '#FFFFFF',
  },
  repeatChosen: { backgroundColor: Colors.secondary, borderColor: Colors.secondary },
  repeatText: { fontFamily: FontFamily.medium, fontSize: 14, color: Colors.onSurface },
  repeatTextChosen: { color: '#FFFFFF' },
});
