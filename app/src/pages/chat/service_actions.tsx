/*
 * Draws the bar of steps open to the signed-in side of a service's chat, and carries them out. For
 * an administrator, adminButtonsOf picks up to two buttons from the statuses and askAdmin runs the
 * matching entry of ADMIN_STEPS; a customer gets pay, skip visit, end plan or new quotation. Every
 * change to the service goes through exclusive, so one runs at a time. On 'ok' the order is the
 * same throughout: read the controller's service, hand it to onShown, announce it on the socket,
 * then show a snackbar. Any other outcome ends the step without a message from here.
 */
import { observer } from 'mobx-react-lite';
import React, { useRef, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { Button } from 'react-native-paper';
import { CustomerTab, GlobalController } from '@/controller/global_controller';
import type { ChangeOutcome } from '@/controller/outcomes';
import { ServiceController } from '@/controller/service_controller';
import { StatusApproval, StatusExecution, StatusPayment, type Service } from '@/models/service';
import type { SocketMain } from '@/services/socket_services';
import { Colors, FontFamily } from '@/theme';
import { showChatConfirmation } from '@/pages/chat/confirm_dialog';
import { pop } from '@/toolkit/navigation';
import { showSnackbar } from '@/toolkit/overlays';
import { put } from '@/toolkit/registry';
import { translate, useT } from '@/utils/app_localization';
import { showProgressDialog } from '@/utils/app_utils';

const RED = '#F44336';

/** What an administrator can do to a service from its chat. */
export type AdminAction = 'inProgress' | 'approve' | 'complete' | 'reject';

/**
 * The label is a translation key, resolved when the button is drawn; the tone decides its fill,
 * text colour and outline.
 */
export type AdminButton = { action: AdminAction; label: string; tone: 'primary' | 'standard' | 'red' };

const BUTTONS: Record<AdminAction, AdminButton> = {
  inProgress: { action: 'inProgress', label: 'in_progress', tone: 'primary' },
  approve: { action: 'approve', label: 'approve', tone: 'standard' },
  complete: { action: 'complete', label: 'completed', tone: 'primary' },
  reject: { action: 'reject', label: 'reject', tone: 'red' },
};

/** The administrator's two buttons for the service as it stands; null when the bar is empty. */
export function adminButtonsOf(service: Service): { left: AdminButton | null; right: AdminButton | null } | null {
  const approval = service.status_approval_id;
  // Any other approval status, rejected or missing included, leaves the administrator without a
  // bar.
  if (approval !== StatusApproval.waiting && approval !== StatusApproval.approved) return null;
  // A quotation paid when it was sent still waits for its answer: approve or reject it first.
  if (approval === StatusApproval.waiting) return { left: BUTTONS.approve, right: BUTTONS.reject };
  // Inside this function the name is a boolean and hides the module's isPaid helper.
  const isPaid = service.status_payment_id === StatusPayment.paid;
  // Unlike the move bar's test, a missing execution status is not taken as scheduled here, so it
  // brings no in-progress button.
  const left = service.status_execution_id === StatusExecution.scheduled && isPaid ? BUTTONS.inProgress : null;
  // For an approved service: paid and scheduled gives in progress and complete; paid and already
  // started gives complete alone; unpaid gives reject alone. Paid and completed gives two nulls,
  // yet still an object, so the row is drawn with two empty halves.
  const right =
    service.status_execution_id !== StatusExecution.completed && isPaid
      ? BUTTONS.complete
      : service.status_payment_id === StatusPayment.unpaid
        ? BUTTONS.reject
        : null;
  return { left, right };
}

/** The price as a decimal with at least one digit after the point, in its shortest exact form. */
export function priceText(dollars: number): string {
  // 50 becomes "50.0", while 49.99 stays "49.99"; nothing is rounded or padded to two digits.
  return Number.isInteger(dollars) ? dollars.toFixed(1) : String(dollars);
}

/**
 * The texts are functions so that translate runs when a dialog or snackbar opens; plain strings
 * would be fixed in whatever language was set as the module loaded.
 */
type AdminStep = {
  run: (controller: ServiceController, service: Service) => Promise<ChangeOutcome>;
  title: () => string;
  /** What the change will do to the service as it stands. */
  message: (service: Service) => string;
  /** What just happened, told once the change is made. */
  snackbarTitle: () => string;
  /**
   * Receives the service as it was before the change, so the approval text depends on whether it
   * had been paid by then.
   */
  snackbarMessage: (service: Service) => string;
};

const isPaid = (service: Service) => service.status_payment_id === StatusPayment.paid;

/**
 * Keyed by AdminAction, so a new action does not compile until it has a step here and a button in
 * BUTTONS.
 */
const ADMIN_STEPS: Record<AdminAction, AdminStep> = {
  inProgress: {
    run: (controller, service) => controller.inProgressService(service),
    title: () => translate('in_progress'),
    // The question is joined from two translations and a question mark, so the first one has to
    // bring its own trailing space.
    message: () => `${translate('change_progress')}${translate('in_progress')}?`,
    snackbarTitle: () => translate('in_progress'),
    snackbarMessage: () => translate('status_changed'),
  },
  approve: {
    run: (controller, service) => controller.approveService(service),
    title: () => translate('approve_quotation_t'),
    // A quotation paid when it was sent is booked by its approval: there is nothing left for the customer to pay.
    message: (service) => translate(isPaid(service) ? 'approve_paid_quotation_b' : 'approve_quotation_b'),
    snackbarTitle: () => translate('quotation_approved'),
    snackbarMessage: (service) => translate(isPaid(service) ? 'approved_paid_quotation_b' : 'approved_quotation_b'),
  },
  complete: {
    run: (controller, service) => controller.finishService(service),
    title: () => translate('completed'),
    message: () => `${translate('change_progress')}${translate('completed')}?`,
    snackbarTitle: () => translate('completed'),
    snackbarMessage: () => translate('status_changed'),
  },
  reject: {
    // Rejecting goes through the controller's cancelService; it has no separate call for an unpaid
    // approved service, which gets the same button.
    run: (controller, service) => controller.cancelService(service),
    title: () => translate('reject_quotation'),
    message: () => translate('reject_quotation_b'),
    snackbarTitle: () => translate('quotation_rejected'),
    snackbarMessage: () => translate('status_changed'),
  },
};

type ServiceActionsBarProps = {
  service: Service;
  /**
   * Used to tell the chat's other side of a change, after the controller has reported success.
   */
  socket: SocketMain;
  isAdmin: boolean;
  /** The chat shows the controller's service from now on. */
  onShown: (service: Service) => void;
};

/** Above the messages: the steps of the service that the signed-in side can take next. */
export const ServiceActionsBar = observer(function ServiceActionsBar({
  service,
  socket,
  isAdmin,
  onShown,
}: ServiceActionsBarProps) {
  const t = useT();
  // The initialiser runs on the first render alone, so the bar keeps one controller for as long as
  // it is mounted.
  const [controller] = useState(() => put(ServiceController, () => new ServiceController()));
  // A second tap while a change or a payment runs would send or charge it twice.
  const running = useRef(false);
  // Mirrors the ref for drawing: the ref blocks a second run at once, the state greys the buttons
  // on the next render.
  const [isRunning, setRunning] = useState(false);
  // The value is dropped; reading it makes the observer redraw when the controller's revision
  // changes.
  void controller.revision;

  // A call made while another runs is dropped, not queued. The finally block frees the bar even
  // when the work throws.
  async function exclusive(work: () => Promise<void>): Promise<void> {
    if (running.current) return;
    running.current = true;
    setRunning(true);
    try {
      await work();
    } finally {
      running.current = false;
      setRunning(false);
    }
  }

  // Nothing is sent until the dialog is confirmed; the lock is taken at that moment, so an open
  // dialog does not disable the buttons.
  function askAdmin(action: AdminAction): void {
    const step = ADMIN_STEPS[action];
    showChatConfirmation(
      step.title(),
      step.message(service),
      () =>
        void exclusive(async () => {
          const progress = showProgressDialog(false);
          let outcome: ChangeOutcome;
          try {
            outcome = await step.run(controller, service);
          } finally {
            // Closed in finally, or a failing request would leave the progress dialog over the
            // chat.
            progress.close();
          }
          if (outcome !== 'ok') return;
          // Read after the run: the service captured by this closure is still the one from before
          // the change.
          const shown = controller.service;
          onShown(shown);
          // Starting the work is the one step that also joins the chat, and it does so before the
          // update is announced.
          if (action === 'inProgress') socket.joinChat();
          socket.serviceUpdated(shown);
          showSnackbar({
            title: step.snackbarTitle(),
            message: step.snackbarMessage(service),
            backgroundColor: Colors.primary,
          });
        }),
      'confirm',
    );
  }

  // Whether the booking is free is settled from the price before the request, so the closing
  // message matches what the customer was offered. A missing amount would count as free too, but
  // the pay button is not drawn without one.
  function pay(): void {
    // A booking at a price of 0 charges nothing: it is told as booked, not as paid.
    const isFree = !(service.amount && service.amount.amount > 0);
    void exclusive(async () => {
      // No progress dialog here, unlike the other steps: the button is disabled through isRunning
      // and the controller's isPaying.
      if ((await controller.payService(service)) !== 'ok') return;
      const shown = controller.service;
      onShown(shown);
      socket.serviceUpdated(shown);
      showSnackbar({
        title: translate(isFree ? 'booked_for_free_t' : 'payment_received'),
        message: translate(isFree ? 'booked_for_free_b' : 'payment_received_b'),
        backgroundColor: Colors.primary,
      });
    });
  }

  function newQuotation(): void {
    // The tab is chosen before the chat is left, so the customer comes back to the quotation tab.
    put(GlobalController, () => new GlobalController()).setPage(CustomerTab.quotation);
    pop();
  }

  // Administrators never get past this block; everything below is for the customer.
  if (isAdmin) {
    const buttons = adminButtonsOf(service);
    if (!buttons) return null;
    // A missing button leaves an empty view with the same flex, so the remaining one keeps its
    // half of the row and its side.
    const draw = (button: AdminButton | null, side: 'left' | 'right') =>
      button ? (
        <Button
          mode={button.tone === 'primary' ? 'contained' : 'outlined'}
          buttonColor={button.tone === 'primary' ? Colors.primary : undefined}
          textColor={button.tone === 'primary' ? Colors.onPrimary : button.tone === 'red' ? RED : Colors.primary}
          style={[styles.adminButton, button.tone === 'red' && styles.redOutline]}
          labelStyle={styles.adminLabel}
          disabled={isRunning}
          onPress={() => askAdmin(button.action)}
          testID={`actions-${button.action}`}
        >
          {t(button.label)}
        </Button>
      ) : (
        <View style={styles.adminButton} testID={`actions-${side}-none`} />
      );
    return (
      <View style={styles.adminRow} testID="service-actions">
        {draw(buttons.left, 'left')}
        {draw(buttons.right, 'right')}
      </View>
    );
  }

  // A visit of a plan still to come: the customer may skip it (the plan goes on).
  const skipBar =
    service.plan_id !== null &&
    service.status_approval_id === StatusApproval.approved &&
    service.status_execution_id === StatusExecution.scheduled ? (
      <View style={[styles.customerBar, { backgroundColor: Colors.primary }]} testID="plan-visit-actions">
        <Text style={styles.customerText}>{t('plan_visit_badge')}</Text>
        <Button
          mode="contained"
          buttonColor={Colors.surface}
          textColor={Colors.primary}
          labelStyle={styles.customerLabel}
          disabled={isRunning}
          onPress={skip}
          testID="actions-skip-visit"
        >
          {t('skip_visit')}
        </Button>
        <Button
          mode="text"
          textColor={Colors.surface}
          labelStyle={styles.customerLabel}
          disabled={isRunning}
          onPress={endPlan}
          testID="actions-end-plan"
        >
          {t('end_plan')}
        </Button>
      </View>
    ) : null;

  /** A step on the visit's plan, once confirmed: the record redraws and the room hears of it. */
  function planStep(
    title: 'end_plan' | 'skip_visit',
    body: 'end_plan_b' | 'cancel_service_user',
    done: 'plan_ended' | 'visit_skipped',
    run: () => Promise<ChangeOutcome>,
  ): void {
    // Shared by skip and endPlan, which differ in their texts and in the controller call they
    // pass. Both are function declarations, so the skip bar above can refer to them before they
    // appear.
    showChatConfirmation(
      translate(title),
      translate(body),
      () =>
        void exclusive(async () => {
          const progress = showProgressDialog(false);
          let outcome: ChangeOutcome;
          try {
            outcome = await run();
          } finally {
            progress.close();
          }
          if (outcome !== 'ok') return;
          // The run returns just an outcome; the changed record is picked up from the controller.
          const shown = controller.service;
          onShown(shown);
          socket.serviceUpdated(shown);
          showSnackbar({ title: translate(title), message: translate(done), backgroundColor: Colors.primary });
        }),
      'confirm',
    );
  }

  function endPlan(): void {
    planStep('end_plan', 'end_plan_b', 'plan_ended', () => controller.endPlan(service));
  }

  // The question reuses the general cancellation text, while the title and the closing message
  // speak of the visit.
  function skip(): void {
    planStep('skip_visit', 'cancel_service_user', 'visit_skipped', () => controller.skipVisit(service));
  }

  // An approved, unpaid visit of a plan gets both bars, the skip bar on top. With a price of 50
  // the button offers to pay 50.0, with 0 it offers a free reservation, and with no price the bar
  // has no button.
  if (service.status_approval_id === StatusApproval.approved && service.status_payment_id === StatusPayment.unpaid) {
    const price = service.amount;
    return (
      <>
        {skipBar}
        <View style={[styles.customerBar, { backgroundColor: Colors.primaryDark }]} testID="service-actions">
          <Text style={styles.customerText}>{t('quotation_approved')}</Text>
          {/* Without a quoted price there is nothing to charge against, and a free booking would be a guess. */}
          {price ? (
            <Button
              mode="contained"
              buttonColor={Colors.surface}
              textColor={Colors.primaryDark}
              labelStyle={styles.customerLabel}
              disabled={isRunning || controller.isPaying}
              onPress={pay}
              testID="actions-pay"
            >
              {price.amount > 0 ? `${t('pay')} ${priceText(price.amount)}$${t('to_reserve')}` : t('reserve_for_free')}
            </Button>
          ) : null}
        </View>
      </>
    );
  }
  // Reached by a plan visit that is approved but not unpaid: skipping and ending the plan are all
  // that is left to offer.
  if (skipBar) return skipBar;

  if (service.status_approval_id === StatusApproval.rejected) {
    return (
      <View style={[styles.customerBar, { backgroundColor: RED }]} testID="service-actions">
        <Text style={styles.customerText}>{t('quotation_rejected')}</Text>
        <Button
          mode="contained"
          buttonColor={Colors.surface}
          textColor={RED}
          labelStyle={styles.customerLabel}
          onPress={newQuotation}
          testID="actions-new-quote"
        >
          {t('get_a_new_quote')}
        </Button>
      </View>
    );
  }

  // A customer whose quotation is waiting, or whose approved booking is paid and outside a plan,
  // sees no bar.
  return null;
});

/**
 * adminButton also sizes the empty placeholder, so a change to its flex affects both halves of the
 * row.
 */
const styles = StyleSheet.create({
  adminRow: { flexDirection: 'row', paddingHorizontal: 12, paddingVertical: 8, gap: 12 },
  adminButton: { flex: 1, borderRadius: 24 },
  redOutline: { borderColor: RED },
  adminLabel: { fontFamily: FontFamily.bold, fontSize: 14 },
  customerBar: {
    flexDirection: 'row',
    alignItems: 'center',
    marginHorizontal: 12,
    marginVertical: 8,
    paddingLeft: 16,
    paddingRight: 6,
    paddingVertical: 6,
    borderRadius: 28,
  },
  customerText: { flex: 1, color: '#FFFFFF', fontFamily: FontFamily.bold, fontSize: 15 },
  customerLabel: { fontFamily: FontFamily.bold, fontSize: 13 },
});
