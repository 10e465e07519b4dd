/*
 * Draws the test payment screen and passes its two button presses to a PaymentPageController,
 * whose observable step picks the one step that shows its button. A successful preparation moves
 * the step from 0 to 1 and a completed payment moves it back to 0; the observer wrapper redraws
 * the screen on each change. The controller reports results as outcome objects, which the screen's
 * handlers turn into messages. LoadingButton runs either handler and catches whatever it throws.
 */
import { observer } from 'mobx-react-lite';
import React, { useEffect, useState, type ReactNode } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';
import { Button, Chip } from 'react-native-paper';
import { PaymentPageController } from '@/payment/payment_page_controller';
import { Colors, FontFamily } from '@/theme';
import { showMessage } from '@/toolkit/overlays';
import { debugLog } from '@/utils/debug_log';
import { TitleBar } from '@/widgets/title_bar';
import { BusyIndicator } from '@/widgets/busy_indicator';

/**
 * JavaScript can throw a value that is not an Error, so anything else goes through String: a
 * thrown 'declined' reads "declined".
 */
function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Without onPressed the button is drawn disabled.
 */
export type LoadingButtonProps = { onPressed?: () => Promise<void>; text: string; testID?: string };

/** A full-width raised button that shows progress, and stays disabled, while its action runs. */
export function LoadingButton({ onPressed, text, testID }: LoadingButtonProps) {
  const [isLoading, setLoading] = useState(false);
  // Handles a rejected action itself, which is why onPress can drop the returned promise with
  // void.
  const press = async () => {
    if (!onPressed) return;
    // Set before the await, so the button is disabled while the action is pending.
    setLoading(true);
    try {
      await onPressed();
    } catch (error) {
      debugLog(errorText(error));
      showMessage(`Error ${errorText(error)}`);
    } finally {
      // Runs after success and failure alike; without it a failed action would leave the button
      // disabled with its spinner showing.
      setLoading(false);
    }
  };
  return (
    <Button
      mode="contained"
      onPress={() => void press()}
      buttonColor={Colors.primary}
      textColor={Colors.onPrimary}
      disabled={isLoading || !onPressed}
      style={styles.button}
      contentStyle={styles.buttonContent}
      accessibilityLabel={text}
      testID={testID}
    >
      {isLoading ? <BusyIndicator size={18} color={Colors.onPrimary} /> : text}
    </Button>
  );
}

/**
 * Each tag's text is also its React key, so the tags of one page must differ from each other.
 */
export type ExampleScaffoldProps = { title: string; tags: string[]; children: ReactNode };

/** A page frame: an empty top bar, the title as a small headline, one chip per tag, then the content. */
export function ExampleScaffold({ title, tags, children }: ExampleScaffoldProps) {
  return (
    <View style={styles.root}>
      <TitleBar title="" />
      <ScrollView contentContainerStyle={styles.column}>
        <Text style={styles.headline} role="heading">
          {title}
        </Text>
        <View style={styles.chips}>
          {tags.map((tag) => (
            <Chip key={tag} style={styles.chip} textStyle={styles.chipText}>
              {tag}
            </Chip>
          ))}
        </View>
        {children}
      </ScrollView>
    </View>
  );
}

/** Step controls of the step list: none, each step's own button drives it. */
export function emptyControlBuilder(): ReactNode {
  return null;
}

/**
 * The title doubles as the React key, so it must be unique within one list.
 */
type Step = { title: string; content: ReactNode };

/**
 * current counts from 0 while the circles count from 1: current 0 highlights the circle marked 1.
 * Only the active step's content is mounted, so a button loses its loading state when the step
 * moves on.
 */
function VerticalSteps({ steps, current, controls }: { steps: Step[]; current: number; controls: () => ReactNode }) {
  return (
    <View>
      {steps.map((step, index) => {
        const isActive = index === current;
        return (
          <View key={step.title} testID={`payment-step-${index}`}>
            {/* Tapping a header does nothing: the steps follow the payment, not the user. */}
            <View style={styles.stepHeader} accessibilityState={{ selected: isActive }}>
              <View style={[styles.stepCircle, { backgroundColor: isActive ? Colors.primary : '#9E9E9E' }]}>
                <Text style={styles.stepNumber}>{index + 1}</Text>
              </View>
              <Text style={[styles.stepTitle, isActive && styles.stepTitleActive]}>{step.title}</Text>
            </View>
            <View style={[styles.stepBody, index === steps.length - 1 && styles.stepBodyLast]}>
              {isActive ? (
                <View style={styles.stepContent}>
                  {step.content}
                  {controls()}
                </View>
              ) : null}
            </View>
          </View>
        );
      })}
    </View>
  );
}

/** A test payment of 300 cents in two explicit steps: prepare the sheet, then pay. */
export const PaymentSheetScreen = observer(function PaymentSheetScreen() {
  // The initializer function runs on the first render only, so the step survives redraws.
  const [controller] = useState(() => new PaymentPageController());
  // The effect does nothing on mount; its cleanup disposes of the controller when the screen goes
  // away.
  useEffect(() => () => controller.dispose(), [controller]);

  const initPaymentSheet = async () => {
    const outcome = await controller.initPaymentSheet();
    if (outcome.kind === 'failed') {
      showMessage(`Error: ${outcome.error}`);
      // Throwing makes the action count as failed for LoadingButton, whose catch also logs the
      // text.
      throw new Error(outcome.error);
    }
  };

  // No outcome is thrown from here, so LoadingButton treats a declined payment as a finished
  // action and simply becomes pressable again.
  const confirmPayment = async () => {
    const outcome = await controller.confirmPayment();
    // By now the controller has set the step back to 0, so the message appears over the first
    // step.
    if (outcome.kind === 'completed') showMessage('Payment succesfully completed');
    else if (outcome.kind === 'providerError') showMessage(`Error from Stripe: ${outcome.message}`);
    else showMessage(`Unforeseen error: ${outcome.error}`);
  };

  return (
    <View style={styles.screen} testID="screen-payment">
      <ExampleScaffold title="Payment Sheet" tags={['Single Step']}>
        <VerticalSteps
          current={controller.step}
          controls={emptyControlBuilder}
          steps={[
            {
              title: 'Init payment',
              content: <LoadingButton onPressed={initPaymentSheet} text="Init payment sheet" testID="payment-init" />,
            },
            {
              title: 'Confirm payment',
              content: <LoadingButton onPressed={confirmPayment} text="Pay now" testID="payment-pay" />,
            },
          ]}
        />
      </ExampleScaffold>
    </View>
  );
});

/**
 * The numbers of the step list depend on each other: a radius of 14 makes the 28-wide circle
 * round, and the body's left margin of 13 puts its 1-wide line at the circle's middle. Change them
 * together.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: Colors.background },
  root: { flex: 1 },
  column: { paddingHorizontal: 16, paddingBottom: 32, alignItems: 'stretch' },
  headline: { fontFamily: FontFamily.bold, fontSize: 24, color: Colors.onBackground, marginTop: 8 },
  chips: { flexDirection: 'row', flexWrap: 'wrap', marginTop: 8, marginBottom: 16 },
  chip: { marginRight: 8, marginBottom: 8 },
  chipText: { fontFamily: FontFamily.medium },
  button: { alignSelf: 'stretch', borderRadius: 8 },
  buttonContent: { height: 48 },
  stepHeader: { flexDirection: 'row', alignItems: 'center', paddingVertical: 8 },
  stepCircle: { width: 28, height: 28, borderRadius: 14, alignItems: 'center', justifyContent: 'center' },
  stepNumber: { color: '#FFFFFF', fontFamily: FontFamily.bold, fontSize: 13 },
  stepTitle: { marginLeft: 12, fontFamily: FontFamily.medium, fontSize: 16, color: '#757575' },
  stepTitleActive: { color: Colors.onBackground },
  stepBody: { marginLeft: 13, borderLeftWidth: 1, borderLeftColor: '#BDBDBD', minHeight: 16, paddingLeft: 24 },
  stepBodyLast: { borderLeftWidth: 0 },
  stepContent: { paddingVertical: 8 },
});
