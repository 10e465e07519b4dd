/*
 * Draws one booking as a card and runs the actions that start from it: opening its chat,
 * cancelling, fetching a receipt, booking again and adding it to a calendar. While rendering, the
 * service_status helpers turn the booking's ids into a mark, a status text and a payment line, and
 * a few flags worked out up front decide which buttons appear. The actions sit outside the card
 * component and reach controllers through the registry; those that wait for an outcome show a
 * snackbar when it is a refusal. The card keeps no state of its own, so its content follows the
 * service it is rendered with.
 */
import MaterialCommunityIcons from '@/widgets/material_icons';
import { observer } from 'mobx-react-lite';
import React from 'react';
import { Image, Pressable, StyleSheet, Text, View } from 'react-native';
import { Button, IconButton } from 'react-native-paper';
import { CalendarFileController, type CalendarFileOutcome } from '@/controller/calendar_file_controller';
import { GlobalController } from '@/controller/global_controller';
import { ReceiptController, type ReceiptOutcome } from '@/controller/receipt_controller';
import { ServiceController } from '@/controller/service_controller';
import { StatusApproval, StatusExecution, StatusPayment, type Service } from '@/models/service';
import { CalendarController } from '@/pages/calendar/calendar_controller';
import { Colors, FontFamily } from '@/theme';
import { pop, pushNamed } from '@/toolkit/navigation';
import { find, isRegistered, put } from '@/toolkit/registry';
import { useT, translate } from '@/utils/app_localization';
import { areaShown, dayMonthAndYear, from24to12, launchUrl, moneyText } from '@/utils/app_utils';
import { UserPreferences } from '@/utils/shared_pref';
import { UserAvatar } from '@/widgets/user_avatar';
import { showVantrelDialog } from '@/toolkit/dialogs/vantrel_dialog';
import { VantrelIcon } from '@/widgets/vantrel_icons';
import { showSnackbar } from '@/toolkit/overlays';
import { ServiceRatingRow } from '@/widgets/service_rating';
import {
  hoursLine,
  mapSearchUrl,
  paidAmountOf,
  paymentLine,
  statusMarkOf,
  statusTextKeyOf,
  STATUS_RED,
} from '@/widgets/service_status';

/**
 * insideChat changes more than the taps: it also brings out the customer's notes, hides the chat
 * button and makes booking again leave the screen.
 */
export type ServiceWidgetProps = {
  service: Service;
  /** Drawn on this very service's chat screen: no chat button, taps on the card do nothing. */
  insideChat: boolean;
};

/** The chat screen reads its service from the registered controller; its address names the service. */
export function openServiceChat(service: Service): void {
  // The service is set before the navigation, because the chat page reads it from the controller
  // when it opens. In the other order the page could start with the service of an earlier chat.
  put(ServiceController, () => new ServiceController()).setService(service);
  // A null id is turned into undefined, so a service without one opens the page with no id.
  pushNamed('chat_page', service.id ?? undefined);
}

/**
 * Asks before cancelling. Both roles come through here, and the role decides the flag passed on to
 * the cancellation.
 */
function confirmCancellation(service: Service, isAdmin: boolean): void {
  // A plain variable is enough, since nothing drawn depends on it. Each opened dialog gets its
  // own, starting at false, so a finished or abandoned attempt does not block the next one.
  let isSending = false;
  // A card payment is given back by the cancellation: the dialog says how much.
  const paid = paidAmountOf(service);
  // A booking paid with 120 gets the refund text with 120 formatted in place of {amount}. An
  // unpaid or free booking gives null and gets the plain question, as there is no sum to name.
  const message =
    paid === null
      ? translate('cancel_service_user')
      : translate('card_cancel_refund').replace('{amount}', moneyText(paid, translate('language')));
  showVantrelDialog(translate('cancel_service_t'), message, (dialog) => {
    // A second tap while the first cancellation runs would send it twice.
    if (isSending) return;
    isSending = true;
    // The second argument is true when the customer cancels and false for an administrator. The
    // promise is not awaited, so the dialog stays open until the outcome arrives.
    void find(CalendarController)
      .cancelService(service.id ?? 0, !isAdmin)
      .then((outcome) => {
        // Closes for each outcome that arrives, ahead of the refusal message. Outcomes other than
        // 'refused' get no message from this function.
        dialog.close();
        // The server refuses a booking that has ended meanwhile (rejected, cancelled or completed elsewhere).
        if (outcome === 'refused')
          showSnackbar({
            title: translate('cancel_service_t'),
            message: translate('card_cannot_cancel'),
            backgroundColor: STATUS_RED,
          });
      });
  });
}

/** A booking that has ended, carried out or cancelled, which its customer may book again. */
const ENDED_EXECUTIONS: readonly number[] = [
  StatusExecution.completed,
  StatusExecution.canceledByUser,
  StatusExecution.canceledByAdmin,
];

/** The quotation form, filled from this booking; from the booking's chat, the chat closes first. */
function bookAgain(service: Service, insideChat: boolean): void {
  // The booking is handed over before the chat is popped. On a card outside the chat there is no
  // screen to leave, and a pop there would close the page that holds the card.
  put(GlobalController, () => new GlobalController()).bookAgain(service);
  if (insideChat) pop();
}

/**
 * 'ok' and 'busy' have no text because the button stays silent on them. The Record type demands a
 * key for each other outcome, so adding one to ReceiptOutcome fails type checking until it has
 * words here.
 */
const receiptRefusal: Record<Exclude<ReceiptOutcome, 'ok' | 'busy'>, string> = {
  noConnection: 'receipt_no_connection',
  missing: 'receipt_missing',
  notSaved: 'receipt_not_saved',
};

/** A paid booking's receipt: downloaded on the web, offered to the share sheet on a phone. */
const ReceiptButton = observer(function ReceiptButton({ serviceId }: { serviceId: number }) {
  const t = useT();
  const receipts = put(ReceiptController, () => new ReceiptController());
  // The controller holds the id being downloaded, and each button compares it with its own: with
  // downloadingId 7, the button of booking 7 spins and is disabled while that of booking 8 stays
  // usable. The read has to happen during render, inside observer, for MobX to track it.
  const isDownloading = receipts.downloadingId === serviceId;
  const download = async () => {
    const outcome = await receipts.download(serviceId);
    // 'busy' passes without a word, like success. This return also narrows the type to the
    // outcomes that receiptRefusal covers.
    if (outcome === 'ok' || outcome === 'busy') return;
    showSnackbar({
      title: translate('receipt_t'),
      message: translate(receiptRefusal[outcome]),
      backgroundColor: STATUS_RED,
    });
  };
  return (
    <Button
      compact
      textColor={Colors.primaryText}
      icon="file-document"
      loading={isDownloading}
      disabled={isDownloading}
      onPress={() => void download()}
      testID="service-receipt"
    >
      {t('receipt')}
    </Button>
  );
});

/** A booking still to be served: approved, paid, and neither done nor cancelled. */
const UPCOMING_EXECUTIONS: readonly number[] = [StatusExecution.scheduled, StatusExecution.inProgress];

/**
 * Built like receiptRefusal: the two silent outcomes are left out, and each remaining one must
 * have a translation key.
 */
const calendarRefusalKey: Record<Exclude<CalendarFileOutcome, 'ok' | 'busy'>, string> = {
  noConnection: 'no_internet_body',
  notBooked: 'calendar_not_booked',
  refused: 'calendar_refused',
  notHandedOver: 'calendar_not_handed_over',
};

/** Fetches the booking's calendar file and hands it to the device; only a refusal is told. */
function addToCalendar(service: Service): void {
  // Not awaited, as the button's press handler has nothing to do with the result. The card shows
  // no progress for this action, unlike the receipt button.
  void put(CalendarFileController, () => new CalendarFileController())
    .addToCalendar(service)
    .then((outcome) => {
      // Must come before the lookup below, since neither of these outcomes has an entry in
      // calendarRefusalKey.
      if (outcome === 'ok' || outcome === 'busy') return;
      showSnackbar({
        title: translate('add_to_calendar'),
        message: translate(calendarRefusalKey[outcome]),
        backgroundColor: STATUS_RED,
      });
    });
}

/**
 * The name of the service's type in the reader's language: the type list is asked for in it, while a service carries
 * its type as it was stored.
 */
export function typeNameOf(service: Service): string {
  // The id of the nested type comes first, and the service's own type_service_id is used when that
  // is null or undefined.
  const id = service.type_service.id ?? service.type_service_id;
  // The list is searched only if GlobalController is already registered; otherwise the stored name
  // is used. Types with a null id are skipped, because a service whose type id is also null would
  // match them and take on an unrelated name.
  const listed = isRegistered(GlobalController)
    ? find(GlobalController).allServices.find((type) => type.id !== null && type.id === id)
    : undefined;
  // A service stored as "Cleaning" whose type is listed as "Limpieza" shows "Limpieza". If the
  // type is not in the list or has no name there, the stored name is shown, and then an empty
  // text.
  return listed?.name ?? service.type_service.name ?? '';
}

/** One service as a card: when and what, who (for administrators), where, how big, and its status. */
export function ServiceWidget({ service, insideChat }: ServiceWidgetProps) {
  const t = useT();
  // Read again on each render. It decides whether the customer's row is drawn, what the rating
  // part offers, whose cancellation is sent and whether booking again is possible.
  const isAdmin = new UserPreferences().isAdmin;
  // The language comes from the translations themselves, under the key 'language'. The date,
  // money, area and hours texts all receive this one value, so they agree with each other.
  const language = t('language');
  // The mark and the status text are worked out separately from the same ids. An approved, paid
  // and scheduled booking gets the cancel button beside 'card_booked'; an unpaid one waiting for
  // approval and still scheduled gets the history icon beside 'waiting_for_approval'.
  const mark = statusMarkOf(service);
  const statusKey = statusTextKeyOf(service);
  // An empty string means there is nothing to say about payment, and the whole row is then left
  // out, receipt button included. A booking reserved for free does have a line but no receipt,
  // because paidAmountOf gives null for it. The two formatters are passed in with the language
  // already bound.
  const payment = paymentLine(
    service,
    t,
    (dollars) => moneyText(dollars, language),
    (stamp) => dayMonthAndYear(stamp, language),
  );
  // The id may be null or undefined, and both mean there is no room. The chat button needs a room
  // and is also left out on the chat screen itself.
  const hasRoom = service.id_room !== null && service.id_room !== undefined;
  // Only a booked service is carried out or cancelled; a rejected quotation keeps its scheduled execution.
  const isBooked = service.status_payment_id !== null && service.status_payment_id !== 1;
  // Passed to the rating row, where it opens the prompt to rate. A completed execution alone is
  // not enough: the booking must count as booked too.
  const isCompleted = isBooked && service.status_execution_id === StatusExecution.completed;
  // For customers only, and only after the booking was carried out or cancelled by either side.
  // The null check lets the execution id be looked up in a list of numbers.
  const canBookAgain =
    !isAdmin &&
    isBooked &&
    service.status_execution_id !== null &&
    ENDED_EXECUTIONS.includes(service.status_execution_id);
  // Stricter than isBooked: the approval must be given and the payment must be exactly paid, so
  // other payment states are not offered the calendar. It cannot appear together with the book
  // again button, since the two execution lists share no value.
  const canAddToCalendar =
    service.status_approval_id === StatusApproval.approved &&
    service.status_payment_id === StatusPayment.paid &&
    service.status_execution_id !== null &&
    UPCOMING_EXECUTIONS.includes(service.status_execution_id);

  // On the chat screen the card's own tap is switched off, while the buttons inside keep their own
  // handlers. The notes appear only there, and text made of nothing but spaces counts as no notes.
  // A service without an id gets the testID "service-card-new".
  return (
    <Pressable
      style={styles.card}
      onPress={insideChat ? undefined : () => openServiceChat(service)}
      disabled={insideChat}
      testID={`service-card-${service.id ?? 'new'}`}
    >
      <View style={styles.row}>
        <View style={styles.fill}>
          <Text style={styles.date} testID="service-date">
            {service.date === null ? '' : dayMonthAndYear(service.date, language)}
          </Text>
          <Text style={styles.type} testID="service-type">
            {typeNameOf(service)}
          </Text>
          <Text style={styles.detail} testID="service-hours">
            {hoursLine(service, language, from24to12)}
          </Text>
        </View>
        <Image source={require('../../assets/vantrel-logo.png')} style={styles.logo} resizeMode="contain" />
      </View>

      {isAdmin ? (
        <View style={[styles.row, styles.gap]} testID="service-customer">
          <UserAvatar image={service.user.image_profile} radius={25} testID="service-avatar" />
          <Text style={styles.customer}>{service.user.full_name ?? ''}</Text>
        </View>
      ) : null}

      <View style={styles.row}>
        <IconButton
          icon="map-marker"
          iconColor={Colors.secondary}
          size={22}
          style={styles.pin}
          onPress={() => void launchUrl(mapSearchUrl(service))}
          accessibilityLabel={t('card_map')}
          testID="service-map"
        />
        <Text style={[styles.detail, styles.fill]} testID="service-location">
          {service.location ?? ''}
        </Text>
      </View>

      <View style={[styles.row, styles.sizes]} testID="service-sizes">
        <Text style={styles.detail} testID="service-ft2">
          {areaShown(service.ft2, language)}
        </Text>
        <Text style={styles.detail}>ft²</Text>
        <Text style={styles.detail}>{String(service.rooms ?? '')}</Text>
        <VantrelIcon name="rooms" size={18} color={Colors.secondary} />
        <Text style={styles.detail}>{String(service.bathrooms ?? '')}</Text>
        <VantrelIcon name="bathroom" size={18} color={Colors.secondary} />
        <Text style={styles.detail}>{t(service.pets === 1 ? 'yes' : 'no')}</Text>
        <VantrelIcon name="pets" size={18} color={Colors.secondary} />
      </View>

      {insideChat && (service.observations ?? '').trim() !== '' ? (
        <View style={styles.notes} testID="service-notes">
          <Text style={styles.notesLabel}>{t('additional_obs')}</Text>
          <Text style={styles.detail} selectable testID="service-notes-text">
            {service.observations}
          </Text>
        </View>
      ) : null}

      {service.move_request ? (
        <Text style={[styles.detail, styles.payment]} testID="service-move-request">
          {t('move_requested_to').replace(
            '{when}',
            `${dayMonthAndYear(service.move_request.date, language)} ${from24to12(service.move_request.start_hour)}`,
          )}
        </Text>
      ) : null}

      {payment === '' ? null : (
        <View style={styles.row}>
          <Text style={[styles.detail, styles.payment, styles.fill]} testID="service-payment">
            {payment}
          </Text>
          {paidAmountOf(service) !== null && service.id !== null && service.id !== undefined ? (
            <ReceiptButton serviceId={service.id} />
          ) : null}
        </View>
      )}

      <ServiceRatingRow service={service} isAdmin={isAdmin} isCompleted={isCompleted} />

      <View style={[styles.row, styles.gap]}>
        {mark.kind === 'icon' ? (
          <MaterialCommunityIcons
            name={mark.icon}
            size={26}
            color={mark.color}
            testID={`status-mark-${mark.icon}`}
            accessibilityLabel={mark.icon}
          />
        ) : (
          <Button
            mode="contained"
            compact
            buttonColor={STATUS_BUTTON_GREY}
            textColor="#FFFFFF"
            icon="cancel"
            labelStyle={styles.cancelLabel}
            onPress={() => confirmCancellation(service, isAdmin)}
            testID="status-mark-cancel-button"
          >
            {t('cancel')}
          </Button>
        )}
        <Text style={[styles.status, styles.fill]} testID="service-status">
          {t(statusKey)}
        </Text>
        {hasRoom && !insideChat ? (
          <Button
            compact
            textColor={Colors.primaryText}
            icon={({ size }) => <VantrelIcon name="chat" size={size} color={Colors.secondary} />}
            onPress={() => openServiceChat(service)}
            testID="service-chat"
          >
            Chat
          </Button>
        ) : null}
      </View>
      {canBookAgain ? (
        // A row of its own: beside the status and the chat button it would crowd them out in longer languages.
        <Button
          mode="outlined"
          compact
          icon="calendar-refresh"
          textColor={Colors.primaryText}
          style={styles.bookAgain}
          onPress={() => bookAgain(service, insideChat)}
          testID="service-book-again"
        >
          {t('book_again')}
        </Button>
      ) : null}
      {canAddToCalendar ? (
        <Button
          mode="outlined"
          compact
          icon="calendar-plus"
          textColor={Colors.primaryText}
          style={styles.bookAgain}
          onPress={() => addToCalendar(service)}
          testID="service-add-to-calendar"
        >
          {t('add_to_calendar')}
        </Button>
      ) : null}
    </Pressable>
  );
}

// Dark enough for its white word to be read.
const STATUS_BUTTON_GREY = '#757575';

/**
 * This constant and the grey above it are declared after the components that use them. That works
 * because they are read during render, when the module has finished loading; reading them at the
 * top level further up would throw. Where styles are listed together the later one wins, so the
 * payment text takes its medium font over the regular one in detail. The bookAgain style also
 * serves the calendar button.
 */
const styles = StyleSheet.create({
  card: {
    backgroundColor: '#FFFFFF',
    borderRadius: 12,
    marginHorizontal: 12,
    marginVertical: 6,
    padding: 12,
    elevation: 2,
    shadowColor: '#000000',
    shadowOpacity: 0.12,
    shadowRadius: 4,
    shadowOffset: { width: 0, height: 1 },
  },
  row: { flexDirection: 'row', alignItems: 'center', marginVertical: 2 },
  gap: { columnGap: 10 },
  fill: { flex: 1 },
  date: { fontFamily: FontFamily.bold, fontSize: 15, color: Colors.onSurface },
  type: { fontFamily: FontFamily.medium, fontSize: 14, color: Colors.primaryText },
  detail: { fontFamily: FontFamily.regular, fontSize: 13, color: '#444444' },
  customer: { fontFamily: FontFamily.medium, fontSize: 14, color: Colors.onSurface },
  logo: { width: 52, height: 52 },
  pin: { margin: 0, marginLeft: -8 },
  sizes: { columnGap: 6 },
  status: { fontFamily: FontFamily.medium, fontSize: 13, color: '#555555' },
  notes: { marginVertical: 4 },
  payment: { fontFamily: FontFamily.medium, marginVertical: 2 },
  notesLabel: { fontFamily: FontFamily.medium, fontSize: 13, color: Colors.onSurface },
  bookAgain: { alignSelf: 'flex-start', marginTop: 6, borderRadius: 20, borderColor: Colors.secondary },
  cancelLabel: { fontFamily: FontFamily.medium, fontSize: 13, marginVertical: 4 },
});
