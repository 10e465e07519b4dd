import MaterialCommunityIcons from '@/widgets/material_icons';
import { useRoute } from '@react-navigation/native';
import { observer } from 'mobx-react-lite';
import React, { useEffect, useRef, useState } from 'react';
import {
  FlatList,
  KeyboardAvoidingView,
  Pressable,
  RefreshControl,
  StyleSheet,
  Text,
  TextInput,
  View,
  type NativeScrollEvent,
  type TextInputInstance,
  type NativeSyntheticEvent,
} from 'react-native';
import { Appbar, Button, IconButton } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { ServiceController } from '@/controller/service_controller';
import { readServiceUpdate, type ChatMessage } from '@/models/chat';
import { readSchedule, type Service } from '@/models/service';
import { ChatController, findServiceForChat, reloadService } from '@/pages/chat/chat_controller';
import { AttachMenu } from '@/pages/chat/attach_menu';
import { ServiceActionsBar } from '@/pages/chat/service_actions';
import { MoveBar } from '@/pages/chat/move_bar';
import { Picture } from '@/platform/picture';
import { pickChatDocument, pickChatImage, type PendingFile } from '@/pages/chat/chat_attachments';
import { SocketMain } from '@/services/socket_services';
import { Colors, FontFamily } from '@/theme';
import { pop, pushScreen, routeArgument, useHomeInstead, type RouteParams } from '@/toolkit/navigation';
import { showDialog } from '@/toolkit/overlays';
import { isRegistered, put, find } from '@/toolkit/registry';
import { useT } from '@/utils/app_localization';
import { debugLog } from '@/utils/debug_log';
import { isTooLong, tooLongMessage } from '@/utils/input_limits';
import { UserPreferences } from '@/utils/shared_pref';
import { ChatBox } from '@/widgets/chat_box';
import { ServiceWidget } from '@/widgets/service_widget';
import { UserAvatar } from '@/widgets/user_avatar';
import { BusyIndicator } from '@/widgets/busy_indicator';

/**
 * The bundler resolves this path while building, so it has to stay a literal; what comes back for
 * an image is a numeric asset id, hence the cast.
 */
const LETTERS = require('../../../assets/vt-letters.png') as number;

/** How near the oldest loaded message, in heights of the list, the next older page is asked for. */
const PAGE_AHEAD_SCREENS = 1;

// Every loaded message stays drawn: a page of older ones goes in at the top, which moves every index, and the
// windowing then drew the same twenty cells with nothing below them, so the list stopped growing.
const DRAW_ALL_LOADED = 10_000;

/** A reader this close to the newest message is following the conversation: new messages keep him at its end. */
const NEAR_NEWEST_PX = 80;

/** A text keeps its row from its local copy to the server's: both carry its client id. */
function messageKey(message: ChatMessage): string {
  // The prefix keeps the two kinds of id apart: client id 7 gives "c-7" and server id 7 gives "7",
  // so two different messages cannot end up with one key.
  return message.client_id !== null ? `c-${message.client_id}` : String(message.id);
}

/**
 * The service the page's address names: the registered one when it is that service, else looked up (after a reload,
 * or an address opened cold). An address without a service falls back on the registered one.
 */
function useChatService(): Service | null | 'missing' {
  const route = useRoute();
  // An argument of "12" becomes 12. NaN, zero, negatives and fractions fail the test on the next
  // line, so no lookup is sent for them.
  const wanted = Number(routeArgument<string | number>(route.params as RouteParams));
  const canLookUp = Number.isInteger(wanted) && wanted > 0;
  // The controller is read only after it is known to be registered and to have a service, so null
  // stands for both "no controller" and "no service in it".
  const held =
    isRegistered(ServiceController) && find(ServiceController).hasService ? find(ServiceController).service : null;
  // With 12 wanted and service 9 held this is null and a lookup follows; with no usable number in
  // the address, service 9 is taken as it is.
  const registered = held && (!canLookUp || held.id === wanted) ? held : null;
  // Three states: null while the lookup is due or running, 'missing' when there is nothing to
  // show, else the service. The starting value counts only on the first draw; later draws compute
  // registered again but the state ignores it.
  const [service, setService] = useState<Service | null | 'missing'>(registered ?? (canLookUp ? null : 'missing'));
  useEffect(() => {
    // Null is the one state that needs a lookup. Settling the state runs the effect again, and
    // that run ends here.
    if (service !== null) return;
    // The cleanup clears this flag, so an answer that arrives after the screen is gone, or after
    // the address changed, neither registers a service nor touches the state.
    let live = true;
    void findServiceForChat(wanted).then((found) => {
      if (!live) return;
      // The controller receives the service before the state change that lets the chat mount.
      if (found) put(ServiceController, () => new ServiceController()).setService(found);
      setService(found ?? 'missing');
    });
    return () => {
      live = false;
    };
  }, [service, wanted]);
  return service;
}

/** The conversation about one service, between its customer and the company. */
export function ChatPage() {
  const service = useChatService();
  // Nothing to talk about: the address named no service the user may see.
  useHomeInstead(service === 'missing');
  // Both unsettled states share this bare header, and the spinner shows only while a lookup may
  // still answer. The hooks stay above this return so that they run in the same order on each
  // draw.
  if (service === null || service === 'missing') {
    return (
      <View style={styles.root} testID="screen-chat_page">
        <Appbar.Header style={styles.bar}>
          <Appbar.BackAction onPress={() => pop()} color={Colors.primary} />
        </Appbar.Header>
        {service === null ? <BusyIndicator style={styles.centre} color={Colors.primary} /> : null}
      </View>
    );
  }
  // ChatScreen takes its first state and its once-only effect from this record, so it must not be
  // mounted before the service is settled.
  return <ChatScreen initial={service} />;
}

const ChatScreen = observer(function ChatScreen({ initial }: { initial: Service }) {
  const t = useT();
  const insets = useSafeAreaInsets();
  const [serviceController] = useState(() => put(ServiceController, () => new ServiceController()));
  const [chat] = useState(() => put(ChatController, () => new ChatController()));
  const [shown, setShown] = useState<Service>(initial);
  const [socket] = useState(() => new SocketMain());
  const [text, setText] = useState('');
  // What the field holds now: a send that comes before the field's change is drawn still sends what was typed.
  const typed = useRef('');
  const pending = useRef<PendingFile | null>(null);
  const field = useRef<TextInputInstance>(null);
  const list = useRef<FlatList<ChatMessage>>(null);
  const isAdmin = new UserPreferences().isAdmin;
  const room = shown.id_room;

  useEffect(() => {
    const prefs = new UserPreferences();
    let isOpen = true;
    // A change of the service made while the connection was down was announced to nobody here: it is read again.
    const detach = chat.attachRoom(socket, room, () => {
      void reloadService(initial).then((found) => {
        if (!found || !isOpen) return;
        serviceController.updateService(initial);
        setShown(initial);
      });
    });
    prefs.chatUser = initial.user.full_name ?? '';
    socket.socket.on('service_updated', (payload: unknown) => {
      debugLog('Service updated ', payload);
      const data = readServiceUpdate(payload);
      if (!data || data.id === null || data.id !== initial.id) return;
      initial.id = data.id;
      initial.status_payment_id = data.status_payment_id;
      initial.status_approval_id = data.status_approval_id;
      initial.status_execution_id = data.status_execution_id;
      initial.active = data.active;
      // A move changes the day and hour; a sender that names only statuses leaves them.
      const schedule = readSchedule((payload as { data?: unknown }).data);
      if (schedule) Object.assign(initial, schedule);
      serviceController.updateService(initial);
      setShown(initial);
    });
    return () => {
      isOpen = false;
      prefs.chatUser = '-';
      detach();
    };
    // Opening and closing happen once per screen; the service record is edited in place.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // Newest at the bottom: the list is drawn oldest first and kept at its end while the user is
  // there; a page of older messages added above keeps what the user is reading in place.
  const fromBottom = useRef(0);
  const layoutHeight = useRef(0);
  const contentHeight = useRef(0);
  const hasSettled = useRef(false);
  // Offsets from the measured content: the list's own scrollToEnd guesses the size of cells not yet measured.
  const scrollToNewest = () => {
    fromBottom.current = 0;
    list.current?.scrollToOffset({ offset: Math.max(0, contentHeight.current - layoutHeight.current), animated: true });
  };

  function onContentSizeChange(_width: number, height: number) {
    contentHeight.current = height;
    const offset = Math.max(
      0,
      height - layoutHeight.current - (fromBottom.current < NEAR_NEWEST_PX ? 0 : fromBottom.current),
    );
    list.current?.scrollToOffset({ offset, animated: false });
    hasSettled.current = true;
  }

  // The list's own height changes under it (the service's bar above grows, the reconnecting line below goes, the
  // keyboard opens): a reader at the newest end stays there, or the newest message would sit half out of sight, and
  // the next scroll would take him for one who had scrolled back.
  function onListLayout(height: number) {
    const wasAtNewest = fromBottom.current < NEAR_NEWEST_PX;
    layoutHeight.current = height;
    if (!hasSettled.current || !wasAtNewest) return;
    fromBottom.current = 0;
    list.current?.scrollToOffset({ offset: Math.max(0, contentHeight.current - height), animated: false });
  }

  function onChangeText(next: string) {
    typed.current = next;
    setText(next);
    if (next !== '') socket.isTyping(room);
    else socket.isNotTyping(room);
  }

  // The server keeps texts of at most its limit: a longer one stays in the field with its message.
  const isTextTooLong = isTooLong(text, 'chatText');

  function send(fromKeyboard: boolean) {
    if (isTooLong(typed.current, 'chatText')) return;
    chat.sendMessage(typed.current);
    typed.current = '';
    setText('');
    scrollToNewest();
    if (fromKeyboard) field.current?.focus();
  }

  function onScroll(event: NativeSyntheticEvent<NativeScrollEvent>) {
    const { contentOffset, contentSize, layoutMeasurement } = event.nativeEvent;
    layoutHeight.current = layoutMeasurement.height;
    // Measured against the content as last handled: a message drawn but not yet told by onContentSizeChange already
    // counts in the event's size, and would make a reader at the newest end look like one who scrolled back.
    const content = hasSettled.current ? contentHeight.current : contentSize.height;
    fromBottom.current = content - layoutMeasurement.height - contentOffset.y;
    if (hasSettled.current && contentOffset.y <= layoutMeasurement.height * PAGE_AHEAD_SCREENS)
      void chat.getMessages(room, false);
  }

  // The oldest loaded message is at the top. The list asks when a scroll (wheel, drag, touch) comes near it, and
  // again whenever the content changes while it is still near: a wheel turned at the very top moves nothing, so
  // it sends no scroll at all.
  function onStartReached() {
    void chat.getMessages(room, false);
  }

  function openCaption(file: PendingFile, name: string) {
    const dialog = showDialog(
      <CaptionDialog
        file={file}
        name={name}
        onSend={(caption) => {
          void chat.sendArchive({ uri: file.uri, name: file.name }, caption, name, file.kind);
          dialog.close();
          scrollToNewest();
        }}
      />,
      { dismissable: true, testID: 'caption-dialog' },
    );
  }

  async function choose(value: number) {
    const picked = value === 0 ? await pickChatImage(pending.current) : await pickChatDocument(pending.current);
    pending.current = picked.pending;
    if (picked.pending && picked.name !== null) openCaption(picked.pending, picked.name);
  }

  void serviceController.revision;
  const oldestFirst = chat.messages.items.slice().reverse();
  const card = <ServiceWidget service={shown} insideChat />;

  return (
    <KeyboardAvoidingView style={styles.root} behavior="padding" testID="screen-chat_page">
      <Appbar.Header style={styles.bar}>
        <Appbar.BackAction onPress={() => pop()} color={Colors.primary} testID="chat-back" />
        {isAdmin ? (
          <View style={styles.who}>
            <Pressable onPress={() => pushScreen('profile_photo', shown.user)} testID="chat-customer-avatar">
              <UserAvatar image={shown.user.image_profile} radius={20} />
            </Pressable>
            <View style={styles.whoText}>
              <Text style={styles.whoName} numberOfLines={1} testID="chat-customer-name">
                {shown.user.full_name ?? ''}
              </Text>
              {chat.isOtherTyping ? (
                <Text style={styles.typing} testID="chat-typing">
                  …
                </Text>
              ) : null}
            </View>
          </View>
        ) : (
          <View style={styles.who}>
            <View>
              <Picture source={LETTERS} style={styles.letters} fit="contain" accessibilityLabel="Vantrel Solution" />
              {chat.isOtherTyping ? (
                <Text style={styles.typing} testID="chat-typing">
                  …
                </Text>
              ) : null}
            </View>
          </View>
        )}
      </Appbar.Header>
      <ServiceActionsBar service={shown} socket={socket} isAdmin={isAdmin} onShown={setShown} />
      <MoveBar service={shown} isAdmin={isAdmin} onShown={setShown} />

      <View style={styles.area}>
        {chat.hasMessages ? (
          <FlatList
            ref={list}
            data={oldestFirst}
            extraData={chat.revision}
            keyExtractor={messageKey}
            renderItem={({ item }) => (
              <ChatBox message={item} delivery={chat.delivery.get(item)} onResend={() => chat.resend(item)} />
            )}
            ListHeaderComponent={card}
            onScroll={onScroll}
            onStartReached={onStartReached}
            onStartReachedThreshold={PAGE_AHEAD_SCREENS}
            initialNumToRender={DRAW_ALL_LOADED}
            windowSize={DRAW_ALL_LOADED}
            maxToRenderPerBatch={DRAW_ALL_LOADED}
            onLayout={(event) => onListLayout(event.nativeEvent.layout.height)}
            onContentSizeChange={onContentSizeChange}
            scrollEventThrottle={16}
            keyboardShouldPersistTaps="handled"
            keyboardDismissMode="on-drag"
            refreshControl={<RefreshControl refreshing={false} onRefresh={() => void chat.getMessages(room)} />}
            testID="chat-list"
          />
        ) : (
          <View>
            {card}
            {chat.isLoading ? (
              <BusyIndicator style={styles.centre} color={Colors.primary} testID="chat-loading" />
            ) : null}
          </View>
        )}
      </View>

      {chat.isReconnecting ? (
        <Text style={styles.reconnecting} testID="chat-reconnecting" accessibilityLiveRegion="polite">
          {t('reconnecting')}
        </Text>
      ) : null}
      {isTextTooLong ? (
        <Text style={styles.tooLong} testID="chat-input-too-long">
          {tooLongMessage(t('too_long'), 'chatText', t('language'))}
        </Text>
      ) : null}
      <View style={[styles.inputRow, { paddingBottom: Math.max(insets.bottom, 8) }]}>
        <AttachMenu
          options={chat.options}
          onOpen={() => chat.setOptions()}
          onChoose={(value) => void choose(value)}
          label={t('attach_file')}
        />
        <TextInput
          ref={field}
          style={styles.input}
          value={text}
          onChangeText={onChangeText}
          placeholder={t('write_a_new_message')}
          placeholderTextColor="#9E9E9E"
          autoCapitalize="sentences"
          onSubmitEditing={() => send(true)}
          submitBehavior="submit"
          testID="chat-input"
        />
        <IconButton
          icon="send"
          iconColor={Colors.primary}
          onPress={() => send(false)}
          disabled={isTextTooLong}
          accessibilityLabel={t('send_message')}
          testID="chat-send"
        />
      </View>
    </KeyboardAvoidingView>
  );
});

/**
 * Holds the caption while it is typed and hands it over through onSend; closing the dialog is left
 * to the caller.
 */
function CaptionDialog({ file, name, onSend }: { file: PendingFile; name: string; onSend: (caption: string) => void }) {
  const t = useT();
  const [caption, setCaption] = useState('');
  // Only chooses the icon's colour. The test is a search within the lowered text, so "Plan.DOCX"
  // matches too and turns blue, while "plan.pdf" turns red.
  const isWord = file.uri.toLowerCase().includes('.doc') || file.name.toLowerCase().includes('.doc');
  const submit = () => {
    onSend(caption);
    setCaption('');
  };
  // Kind 1 is previewed as a picture from its uri; any other kind gets a document icon with its
  // name beneath.
  return (
    <View style={styles.caption}>
      {file.kind === 1 ? (
        <Picture source={{ uri: file.uri }} style={styles.preview} fit="contain" testID="caption-preview" />
      ) : (
        <View style={styles.previewFile}>
          <MaterialCommunityIcons name="file-document" size={96} color={isWord ? '#2196F3' : '#F44336'} />
          <Text style={styles.previewName}>{name}</Text>
        </View>
      )}
      <View style={styles.captionRow}>
        <TextInput
          style={styles.input}
          value={caption}
          onChangeText={setCaption}
          placeholder={t('write_a_new_message')}
          placeholderTextColor="#9E9E9E"
          autoCapitalize="sentences"
          onSubmitEditing={submit}
          testID="caption-input"
        />
        <Button onPress={submit} icon="send" textColor={Colors.primary} testID="caption-send">
          {''}
        </Button>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: Colors.background },
  bar: { backgroundColor: Colors.surface, elevation: 0 },
  who: { flex: 1, flexDirection: 'row', alignItems: 'center' },
  whoText: { marginLeft: 10, flexShrink: 1 },
  whoName: { fontFamily: FontFamily.bold, fontSize: 16, color: Colors.onSurface },
  typing: { fontFamily: FontFamily.bold, fontSize: 18, lineHeight: 18, color: Colors.primary },
  letters: { width: 96, height: 32 },
  area: { flex: 1 },
  centre: { marginTop: 24, alignSelf: 'center' },
  inputRow: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 4,
    paddingTop: 6,
    borderTopWidth: StyleSheet.hairlineWidth,
    borderTopColor: '#E0E0E0',
    backgroundColor: Colors.surface,
  },
  input: {
    flex: 1,
    minHeight: 40,
    paddingHorizontal: 14,
    borderRadius: 20,
    backgroundColor: '#F2F2F2',
    fontFamily: FontFamily.regular,
    fontSize: 15,
    color: '#000000',
  },
  tooLong: {
    paddingHorizontal: 16,
    paddingVertical: 4,
    fontFamily: FontFamily.regular,
    fontSize: 13,
    color: Colors.error,
    backgroundColor: Colors.surface,
  },
  reconnecting: {
    paddingHorizontal: 16,
    paddingVertical: 4,
    textAlign: 'center',
    fontFamily: FontFamily.regular,
    fontSize: 13,
    color: '#757575',
    backgroundColor: Colors.surface,
  },
  caption: { padding: 16 },
  preview: { width: '100%', height: 240, marginBottom: 12 },
  previewFile: { alignItems: 'center', marginBottom: 12 },
  previewName: { textAlign: 'center', fontFamily: FontFamily.medium, fontSize: 15, marginTop: 6 },
  captionRow: { flexDirection: 'row', alignItems: 'center' },
});
