import { useRoute } from '@react-navigation/native';
import React, { useEffect, useRef, useState } from 'react';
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
import { GlobalController } from '@/controller/global_controller';
import { TypeService } from '@/models/service';
import { Colors, FontFamily } from '@/theme';
import { clearAndOpen, pop, replaceByHome, routeArgument, type RouteParams } from '@/toolkit/navigation';
import { find, isRegistered, put } from '@/toolkit/registry';
import { useT } from '@/utils/app_localization';
import { UserPreferences } from '@/utils/shared_pref';
import { TypeServicePicture } from './type_service_picture';

/**
 * Heights without the top safe-area inset, which is later added to both and so cancels out: the
 * fold range is 260 - 56 = 204 whatever the inset.
 */
const EXPANDED_HEIGHT = 260;
const BAR_HEIGHT = 56;

/**
 * How far the header is folded, from the scroll offset and its change: it folds as the
 * content goes up, stays a bar while it keeps going, and unfolds as soon as it comes back.
 */
export function foldAfterScroll(fold: number, range: number, offset: number, delta: number): number {
  // With range 204, fold 204 and offset 500, a delta of -30 gives min(174, 204, 500) = 174: the
  // header opens by 30 although the content is far from its top. The last bound keeps the fold
  // within the offset, so no gap opens between header and content; at a bounce to offset -20 it is
  // 0 and the header is fully open.
  return Math.min(Math.max(fold + delta, 0), range, Math.max(offset, 0));
}

const NO_TYPE = new TypeService();

/** The held type of that id: the home screen's list, when it has been drawn in this visit. */
function heldType(id: number): TypeService | null {
  if (!isRegistered(GlobalController)) return null;
  return find(GlobalController).allServices.find((type) => type.id === id) ?? null;
}

/**
 * The type the address names by its id (`/cleaning?arg=1`): the one the home screen holds, or, after a reload or
 * at an address opened cold, the server's active type of that id; none of that id, and the home screen takes the
 * page's place.
 */
function useTypeOfAddress(): TypeService | null {
  const route = useRoute();
  const argument = routeArgument<unknown>(route.params as RouteParams);
  const id = Number(argument);
  const isId = argument !== undefined && argument !== '' && Number.isInteger(id) && id > 0;
  const [type, setType] = useState<TypeService | null>(() => (isId ? heldType(id) : null));
  useEffect(() => {
    if (type !== null) return undefined;
    if (!isId) {
      replaceByHome();
      return undefined;
    }
    let isGone = false;
    const global = put(GlobalController, () => new GlobalController());
    void global.reloadServices().then(() => {
      if (isGone) return;
      const found = global.allServices.find((item) => item.id === id) ?? null;
      if (found === null) replaceByHome();
      else setType(found);
    });
    return () => {
      isGone = true;
    };
  }, [type, isId, id]);
  return type;
}

/** One service type: its picture in a folding header, its name and description. */
export function CleaningPage() {
  const type = useTypeOfAddress() ?? NO_TYPE;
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

/**
 * The bar starts at the inset and is BAR_HEIGHT high, so its lower edge meets that of the fully
 * folded header.
 */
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
