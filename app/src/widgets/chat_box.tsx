/*
 * Draws one chat message in one of two forms: a centred note when the message carries a notice
 * that can be put into words, otherwise a card with avatar, name, attachment, text and date. The
 * notice is tried first, and an empty result from noticeText falls through to the card. In the
 * card a null id marks a local copy, which gets progress or failure marks instead of its
 * attachment; any other id lets the picture or document be drawn. The delivery state then picks
 * the line under the text and decides whether a tap on it resends.
 */
import MaterialCommunityIcons from '@/widgets/material_icons';
import React, { useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { TypeArchive, type ChatMessage, type ChatNotice } from '@/models/chat';
import type { DeliveryState } from '@/pages/chat/chat_controller';
import { Picture } from '@/platform/picture';
import { Colors, FontFamily } from '@/theme';
import { dayMonthYearAndHour, launchUrl } from '@/utils/app_utils';
import { useT } from '@/utils/app_localization';
import { dayMonthAndYear, from24to12 } from '@/utils/formatting';
import { UserAvatar } from '@/widgets/user_avatar';
import { BusyIndicator } from '@/widgets/busy_indicator';

export type ChatBoxProps = {
  /**
   * A null id makes this a local copy; its type_archive picks the attachment, and a missing type
   * counts as text.
   */
  message: ChatMessage;
  /** For a local text: whether it is still on its way or was given up on. */
  delivery?: DeliveryState;
  /**
   * Reached only while delivery is "notSent"; in the other failed states the line under the text
   * is disabled.
   */
  onResend?: () => void;
};

/**
 * The spinner and the failure icon lie over the picture, which stays mounted in all three states
 * because its own onLoad and onError are what end "loading". The tap opens the address whatever
 * the state, so a picture that failed to draw can still be opened.
 */
function ChatImage({ message }: { message: ChatMessage }) {
  const [state, setState] = useState<'loading' | 'shown' | 'failed'>('loading');
  // One trimmed value serves both the picture and the tap; a missing address becomes an empty
  // string.
  const address = (message.url_archive ?? '').trim();
  return (
    <Pressable
      onPress={() => void launchUrl(address)}
      style={styles.picture}
      testID="chat-box-image"
      accessibilityRole="button"
      accessibilityLabel={message.name ?? ''}
    >
      <Picture
        source={{ uri: address }}
        keepInMemory
        fit="cover"
        style={styles.pictureImage}
        accessibilityLabel=""
        onLoad={() => setState('shown')}
        onError={() => setState('failed')}
      />
      {state === 'loading' ? <BusyIndicator size="small" color={Colors.primary} style={styles.pictureOverlay} /> : null}
      {state === 'failed' ? (
        <MaterialCommunityIcons name="alert-circle-outline" size={32} color="#999999" style={styles.pictureOverlay} />
      ) : null}
    </Pressable>
  );
}

function ChatDocument({ message }: { message: ChatMessage }) {
  // Matches anywhere in the format and is case-sensitive, so "pdf" and "application/pdf" both give
  // the red icon. It affects the colour alone.
  const isPdf = (message.format ?? '').includes('pdf');
  return (
    <Pressable
      onPress={() => void launchUrl((message.url_archive ?? '').trim())}
      style={styles.document}
      testID="chat-box-document"
      accessibilityRole="link"
    >
      <MaterialCommunityIcons name="file-document" size={28} color={isPdf ? '#F44336' : '#2196F3'} />
      <Text style={styles.documentName} numberOfLines={2}>{`${message.name ?? ''}.${message.format ?? ''}`}</Text>
    </Pressable>
  );
}

/** What a local copy that did not get through says under its text; only a text that may go again takes a tap. */
const NOT_SENT_TEXTS: Record<Exclude<DeliveryState, 'pending'>, string> = {
  notSent: 'message_not_sent',
  lost: 'message_lost',
  tooLong: 'message_too_long',
  tooManyThisHour: 'upload_too_many_this_hour',
  dayUsedUp: 'upload_day_used_up',
  tooManyAtOnce: 'upload_too_many_at_once',
  fileTooBig: 'upload_file_too_big',
  refused: 'upload_refused',
};

/** The text of a line the server wrote about a move, in the app's language; "" for a step this app does not know. */
export function noticeText(notice: ChatNotice, t: (key: string) => string, language: string): string {
  // A notice key "moved" is looked up as "notice_moved".
  const key = `notice_${notice.key}`;
  const text = t(key);
  // Relies on t handing back a key it has no text for unchanged. The empty result makes ChatBox
  // draw an ordinary card, so the message's own text is still shown.
  if (text === key) return '';
  // Joins a date and an hour into one phrase; an hour of "14:30:00" is cut to "14:30" before
  // from24to12 gets it.
  const when = (date: string, hour: string) => {
    // The date arrives as year-month-day and is turned round to day-month-year for
    // dayMonthAndYear.
    const [y, m, d] = date.split('-');
    return `${dayMonthAndYear(`${d}-${m}-${y}`, language)} ${from24to12(hour.slice(0, 5))}`;
  };
  // Each replace fills the first occurrence only, so a translation can use {from} and {to} once
  // each; one that leaves either out is unaffected.
  return text
    .replace('{from}', when(notice.date, notice.start_hour))
    .replace('{to}', when(notice.to_date, notice.to_hour));
}

/** One message of the conversation, drawn the same way whoever sent it; a server's line about a move as a note. */
export function ChatBox({ message, delivery, onResend }: ChatBoxProps) {
  const t = useT();
  // The language code is itself a translation entry, so it changes together with the texts.
  const notice = message.notice ? noticeText(message.notice, t, t('language')) : '';
  if (notice) {
    return (
      <View style={styles.noticeRow} testID={`chat-notice-${message.id}`}>
        <MaterialCommunityIcons name="calendar" size={16} color={Colors.primary} />
        <Text style={styles.noticeText} testID="chat-notice-text">
          {`${message.user.full_name ?? ''}: ${notice}`}
        </Text>
        <Text style={styles.date}>{dayMonthYearAndHour(message.created_at ?? '', t('language'))}</Text>
      </View>
    );
  }
  // Tested against null exactly. Only a message with an id shows its attachment, while a local one
  // gets the clock or alert icon beside the card.
  const isLocal = message.id === null;
  const kind = message.type_archive ?? TypeArchive.text;
  // An undefined delivery counts as not failed, just like "pending". This check also narrows the
  // type, which is what lets NOT_SENT_TEXTS, having no "pending" entry, be indexed below.
  const notSent = delivery !== undefined && delivery !== 'pending';
  // A local image that is pending shows the spinner and the clock; once it is "fileTooBig" the
  // spinner goes, the icon becomes an alert and the reason appears without taking a tap.
  return (
    <View style={styles.row} testID={isLocal ? 'chat-box-local' : `chat-box-${message.id}`}>
      <UserAvatar image={message.user.image_profile} radius={25} testID="chat-box-avatar" />
      <View style={styles.card}>
        <Text style={styles.name}>{message.user.full_name ?? ''}</Text>
        {isLocal && kind > 0 && !notSent ? (
          <BusyIndicator size="small" color={Colors.primary} style={styles.uploading} />
        ) : null}
        {!isLocal && kind === TypeArchive.image ? <ChatImage message={message} /> : null}
        {!isLocal && kind === TypeArchive.document ? <ChatDocument message={message} /> : null}
        <Text style={styles.text} testID="chat-box-text">
          {message.message ?? ''}
        </Text>
        <View style={styles.lastLine}>
          <Text style={styles.date} testID="chat-box-date">
            {dayMonthYearAndHour(message.created_at ?? '', t('language'))}
          </Text>
        </View>
        {notSent ? (
          <Pressable
            onPress={delivery === 'notSent' ? onResend : undefined}
            disabled={delivery !== 'notSent'}
            testID="chat-box-not-sent"
          >
            <Text style={styles.notSent}>{t(NOT_SENT_TEXTS[delivery])}</Text>
          </Pressable>
        ) : null}
      </View>
      {isLocal ? (
        <MaterialCommunityIcons
          name={notSent ? 'alert-circle-outline' : 'clock-outline'}
          size={18}
          color={notSent ? Colors.error : '#9E9E9E'}
          style={styles.pending}
          testID="chat-box-pending"
        />
      ) : null}
    </View>
  );
}

/**
 * pictureOverlay sits at 84 because (200 − 32) / 2 centres the 32-point failure icon in the 200 by
 * 200 picture; change the three sizes together.
 */
const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'flex-start', paddingHorizontal: 10, paddingVertical: 6 },
  card: {
    flex: 1,
    marginLeft: 8,
    padding: 10,
    borderRadius: 12,
    backgroundColor: '#F4F6F6',
    alignItems: 'flex-start',
  },
  name: { fontFamily: FontFamily.bold, fontSize: 14, color: Colors.primaryText, marginBottom: 2 },
  uploading: { alignSelf: 'center', marginVertical: 8 },
  picture: { alignSelf: 'center', width: 200, height: 200, borderRadius: 8, overflow: 'hidden', marginVertical: 6 },
  pictureImage: { width: 200, height: 200 },
  pictureOverlay: { position: 'absolute', top: 84, left: 84 },
  document: { flexDirection: 'row', alignItems: 'center', marginVertical: 6 },
  documentName: { marginLeft: 6, fontFamily: FontFamily.medium, fontSize: 14, color: Colors.onSurface, flexShrink: 1 },
  text: { fontFamily: FontFamily.regular, fontSize: 15, color: Colors.onSurface },
  lastLine: { alignSelf: 'stretch', alignItems: 'flex-end', marginTop: 4 },
  date: { fontFamily: FontFamily.regular, fontSize: 11, color: '#9E9E9E' },
  notSent: { marginTop: 4, fontFamily: FontFamily.medium, fontSize: 12, color: Colors.error },
  pending: { marginLeft: 4, marginTop: 4 },
  noticeRow: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 6,
    marginHorizontal: 24,
    marginVertical: 6,
    paddingHorizontal: 12,
    paddingVertical: 6,
    borderRadius: 16,
    backgroundColor: '#E8F1F2',
  },
  noticeText: { fontFamily: FontFamily.medium, fontSize: 13, color: Colors.onSurface, textAlign: 'center' },
});
