/*
 * Shows a booking's star rating and lets its customer give or change one. The row on the card
 * either draws the saved stars and comment or offers a button, and that button opens a dialog
 * whose stars and comment start from the service passed in. Accepting sends both through the
 * service controller, closes the dialog and then reports the outcome. Nothing here writes the new
 * rating into the service object, so the row shows whatever rating the service holds when it is
 * next rendered.
 */
import React, { useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { Button, Dialog, IconButton, TextInput } from 'react-native-paper';
import { ServiceController, type RateOutcome } from '@/controller/service_controller';
import { isRatingChangeable, type Service, type ServiceRating } from '@/models/service';
import { Colors, FontFamily } from '@/theme';
import { DialogCancelAccept } from '@/toolkit/dialogs/dialog_actions';
import { showDialog, showSnackbar, type DialogHandle } from '@/toolkit/overlays';
import { put } from '@/toolkit/registry';
import { translate, useT } from '@/utils/app_localization';
import { showNoConnectionDialog } from '@/utils/app_utils';
import { STATUS_RED } from '@/widgets/service_status';

/** The longest comment the server keeps with a rating. */
export const RATING_COMMENT_MAX = 500;

const STAR_GOLD = '#F5A623';

// The label moves to the outline at once: a float animation whose frames never came left it over the text typed.
const SETTLED_LABEL = { animation: { scale: 0 } };
const STAR_EMPTY = '#C4C4C4';

/** The refusals a rating can meet, each with its own words. */
const refusalKey: Record<Exclude<RateOutcome, 'ok' | 'noConnection'>, string> = {
  closed: 'rating_closed',
  refused: 'rating_refused',
};

/** Five stars, the first `stars` of them filled; pressable when `onChoose` is given. */
export function Stars({
  stars,
  size = 18,
  onChoose,
  testID,
}: {
  /**
   * Stars up to and including this number are filled: 3 fills the first three and leaves two
   * outlines, and 0 leaves all five as outlines.
   */
  stars: number;
  size?: number;
  /**
   * Called with the number of the tapped star, 1 to 5. It never passes 0, so a choice can be
   * changed but not taken back to none.
   */
  onChoose?: (stars: number) => void;
  testID?: string;
}) {
  const t = useT();
  // Read out for the display form, where the whole row is one accessible element saying, for
  // example, the text for 3 stars. In the pressable form the row gives up that role, so that each
  // star can be reached and labelled with its own number.
  const label = t('rating_stars').replace('{stars}', String(stars));
  return (
    <View
      style={styles.stars}
      testID={testID}
      accessible={onChoose === undefined}
      accessibilityLabel={onChoose === undefined ? label : undefined}
    >
      {[1, 2, 3, 4, 5].map((n) =>
        onChoose ? (
          <IconButton
            key={n}
            icon={n <= stars ? 'star' : 'star-outline'}
            iconColor={n <= stars ? STAR_GOLD : STAR_EMPTY}
            size={size}
            style={styles.star}
            onPress={() => onChoose(n)}
            accessibilityLabel={t('rating_stars').replace('{stars}', String(n))}
            testID={`rating-star-${n}`}
          />
        ) : (
          <Text key={n} style={[styles.glyph, { fontSize: size, color: n <= stars ? STAR_GOLD : STAR_EMPTY }]}>
            {n <= stars ? '★' : '☆'}
          </Text>
        ),
      )}
    </View>
  );
}

function RatingDialog({ service, dialog }: { service: Service; dialog: DialogHandle }) {
  const t = useT();
  // An earlier rating fills the form, so changing it starts from what was said before. 0 stands
  // for no star chosen yet. These initial values are read once, when the dialog mounts.
  const [stars, setStars] = useState(service.rating?.stars ?? 0);
  const [comment, setComment] = useState(service.rating?.comment ?? '');
  const [isSending, setSending] = useState(false);

  async function send() {
    // A rating needs at least one star, and the comment may stay empty. While a send is under way
    // a further accept does nothing.
    if (stars === 0 || isSending) return;
    setSending(true);
    const outcome = await put(ServiceController, () => new ServiceController()).rateService(service, stars, comment);
    // The dialog closes whatever the outcome, before its message is shown. The chosen stars and
    // typed text live in the dialog's state and go with it, so a new attempt starts again from the
    // service's saved rating.
    dialog.close();
    // Testing 'ok' and 'noConnection' first leaves just the outcomes that refusalKey has words
    // for. A new RateOutcome value fails type checking there until it gets a key.
    if (outcome === 'ok')
      showSnackbar({ title: t('rate_cleaning'), message: t('rating_saved'), backgroundColor: Colors.primary });
    else if (outcome === 'noConnection') showNoConnectionDialog();
    else showSnackbar({ title: t('rate_cleaning'), message: t(refusalKey[outcome]), backgroundColor: STATUS_RED });
  }

  // The text is cut in onChangeText as well as by maxLength, so the state holds at most the limit
  // after an edit: 520 pasted characters become 500, and the counter reads 500/500.
  return (
    <View testID="rating-dialog">
      <Dialog.Title style={styles.title}>{t('rate_cleaning')}</Dialog.Title>
      <Dialog.Content>
        <Text style={styles.message}>{t('rate_cleaning_b')}</Text>
        <Stars stars={stars} size={32} onChoose={setStars} testID="rating-stars-input" />
        <TextInput
          mode="outlined"
          label={t('rating_comment')}
          value={comment}
          onChangeText={(text) => setComment(text.slice(0, RATING_COMMENT_MAX))}
          maxLength={RATING_COMMENT_MAX}
          multiline
          theme={SETTLED_LABEL}
          autoCapitalize="sentences"
          style={styles.comment}
          testID="rating-comment"
        />
        <Text style={styles.count}>{`${comment.length}/${RATING_COMMENT_MAX}`}</Text>
      </Dialog.Content>
      <DialogCancelAccept
        onCancel={() => dialog.close()}
        onAccept={() => void send()}
        testIDPrefix="rating-dialog"
        color={Colors.primaryText}
      />
    </View>
  );
}

export function showRatingDialog(service: Service): DialogHandle {
  // The content gets its own handle, so it can close itself after a cancel or a send. It may also
  // be dismissed without pressing either button.
  return showDialog((dialog) => <RatingDialog service={service} dialog={dialog} />, { dismissable: true });
}

/**
 * The rating part of a card: the customer's stars and comment once given (and, to him, a way to change them while
 * he may), or, on his completed cleaning not rated yet, the prompt to rate it. Nothing for anything else.
 */
export function ServiceRatingRow({
  service,
  isAdmin,
  isCompleted,
}: {
  service: Service;
  isAdmin: boolean;
  isCompleted: boolean;
}) {
  const t = useT();
  const rating: ServiceRating | null = service.rating;
  if (rating === null) {
    // With no rating yet, an administrator sees nothing, and neither does a customer whose
    // cleaning is not completed. Once a rating exists, isCompleted no longer matters and the stars
    // are drawn below.
    if (isAdmin || !isCompleted) return null;
    return (
      <Button
        mode="contained"
        icon="star"
        buttonColor={Colors.secondary}
        textColor="#FFFFFF"
        style={styles.prompt}
        onPress={() => showRatingDialog(service)}
        testID="service-rate"
      >
        {t('rate_cleaning')}
      </Button>
    );
  }
  return (
    <View style={styles.rated} testID="service-rating">
      <View style={styles.ratedRow}>
        {isAdmin ? <Text style={styles.label}>{t('rating_of_customer')}</Text> : null}
        <Stars stars={rating.stars} testID={`service-rating-stars-${rating.stars}`} />
        {!isAdmin && isRatingChangeable(rating) ? (
          <Button compact onPress={() => showRatingDialog(service)} testID="service-rating-change">
            {translate('rating_change')}
          </Button>
        ) : null}
      </View>
      {rating.comment !== '' ? (
        <Text style={styles.said} selectable testID="service-rating-comment">
          {rating.comment}
        </Text>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  stars: { flexDirection: 'row', alignItems: 'center' },
  star: { margin: 0 },
  glyph: { marginRight: 1 },
  title: { fontFamily: FontFamily.bold, fontSize: 18, textAlign: 'center' },
  message: { fontFamily: FontFamily.regular, fontSize: 15, color: Colors.onSurface, marginBottom: 8 },
  comment: { marginTop: 8, backgroundColor: '#FFFFFF', maxHeight: 140 },
  count: { textAlign: 'right', fontFamily: FontFamily.regular, fontSize: 12, color: '#757575', marginTop: 4 },
  prompt: { marginTop: 6, alignSelf: 'flex-start', borderRadius: 20 },
  rated: { marginVertical: 4 },
  ratedRow: { flexDirection: 'row', alignItems: 'center', columnGap: 8 },
  label: { fontFamily: FontFamily.medium, fontSize: 13, color: Colors.onSurface },
  said: { fontFamily: FontFamily.regular, fontSize: 13, color: '#444444', fontStyle: 'italic' },
});
