import React, { useRef, useState } from 'react';
import {
  ScrollView,
  StyleSheet,
  Text,
  useWindowDimensions,
  View,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
} from 'react-native';
import { Button, IconButton } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { TypeService } from '@/models/service';
import { Colors, FontFamily } from '@/theme';
import { clearAndOpen, pop } from '@/toolkit/navigation';
import { useArgumentOrHome } from '@/toolkit/screen_hooks';
import { useT } from '@/utils/app_localization';
import { UserPreferences } from '@/utils/shared_pref';
import { TypeServicePicture } from './type_service_picture';

const EXPANDED_HEIGHT = 260;
const BAR_HEIGHT = 56;

/**
 * How far the header is folded, from the scroll offset and its change: it folds as the
 * content goes up, stays a bar while it keeps going, and unfolds as soon as it comes back.
 */
export function foldAfterScroll(fold: number, range: number, offset: number, delta: number): number {
  return Math.min(Math.max(fold + delta, 0), range, Math.max(offset, 0));
}

const isTypeService = (argument: unknown): argument is TypeService => argument instanceof TypeService;
const NO_TYPE = new TypeService();

/** One service type: its picture in a folding header, its name and description. */
export function CleaningPage() {
  // The type travels by reference: a reload or an address opened cold has none and goes home.
  const type = useArgumentOrHome(isTypeService) ?? NO_TYPE;
  const t = useT();
  const insets = useSafeAreaInsets();
  const { height } = useWindowDimensions();
  const isGuest = new UserPreferences().firstTime;
  const expanded = EXPANDED_HEIGHT + insets.top;
  const bar = BAR_HEIGHT + insets.top;
  const range = expanded - bar;
  const [fold, setFold] = useState(0);
  const lastOffset = useRef(0);

  const onScroll = (event: NativeSyntheticEvent<NativeScrollEvent>) => {
    const offset = event.nativeEvent.contentOffset.y;
    const delta = offset - lastOffset.current;
    lastOffset.current = offset;
    setFold((current) => foldAfterScroll(current, range, offset, delta));
  };

  const signUp = () => {
    pop();
    clearAndOpen('login');
  };

  return (
    <View style={styles.root} testID="screen-cleaning_page">
      <ScrollView
        onScroll={onScroll}
        scrollEventThrottle={16}
        alwaysBounceVertical
        // Always scrollable, even for a short description, so the header can fold.
        contentContainerStyle={[styles.content, { paddingTop: expanded + 16, minHeight: height + range }]}
        testID="cleaning-scroll"
      >
        <Text style={styles.name}>{type.name ?? ''}</Text>
        <Text style={styles.description}>{type.description ?? ''}</Text>
        {isGuest ? (
          <Button
            mode="contained"
            buttonColor={Colors.primary}
            textColor={Colors.onPrimary}
            style={styles.signUp}
            labelStyle={styles.signUpLabel}
            onPress={signUp}
            testID="cleaning-sign-up"
          >
            {t('sign_up_btn_2')}
          </Button>
        ) : null}
      </ScrollView>
      <View style={[styles.header, { height: expanded - fold }]} testID="cleaning-header">
        <TypeServicePicture type={type} style={StyleSheet.absoluteFill} />
        <View style={styles.shade} />
        <View style={[styles.bar, { top: insets.top }]}>
          <IconButton
            icon="arrow-left"
            iconColor="#FFFFFF"
            onPress={pop}
            accessibilityLabel={t('go_back')}
            testID="cleaning-back"
          />
          <Text style={styles.title} numberOfLines={1}>
            {type.name ?? ''}
          </Text>
        </View>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: Colors.background },
  header: { position: 'absolute', top: 0, left: 0, right: 0, overflow: 'hidden', backgroundColor: Colors.primary },
  shade: { position: 'absolute', top: 0, left: 0, right: 0, bottom: 0, backgroundColor: 'rgba(0,0,0,0.3)' },
  bar: { position: 'absolute', left: 0, right: 0, height: BAR_HEIGHT, flexDirection: 'row', alignItems: 'center' },
  title: { flex: 1, color: '#FFFFFF', fontFamily: FontFamily.bold, fontSize: 20, marginRight: 16 },
  content: { paddingHorizontal: 20, paddingBottom: 32 },
  name: { fontFamily: FontFamily.bold, fontSize: 22, color: Colors.onSurface, marginBottom: 12 },
  description: { fontFamily: FontFamily.regular, fontSize: 15, lineHeight: 22, color: '#333333', textAlign: 'justify' },
  signUp: { marginTop: 28, borderRadius: 24 },
  signUpLabel: { fontFamily: FontFamily.medium, fontSize: 15, paddingVertical: 4 },
});
