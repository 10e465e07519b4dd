import { observer } from 'mobx-react-lite';
import React, { useEffect, useRef, useState } from 'react';
import { FlatList, Pressable, RefreshControl, StyleSheet, Text, View } from 'react-native';
import type { GlobalController } from '@/controller/global_controller';
import type { TypeService } from '@/models/service';
import { Colors, FontFamily } from '@/theme';
import { earlyTap } from '@/platform/early_tap';
import { markFirstScreenDrawn, markFirstScreenShown } from '@/platform/first_paint';
import { preloadImages } from '@/toolkit/images';
import { loadCleaningPage } from '@/routes/lazy_pages';
import { pushNamed } from '@/toolkit/navigation';
import { STAND_IN, TypeServicePicture } from './type_service_picture';
import { BusyIndicator } from '@/widgets/busy_indicator';

type Props = { controller: GlobalController };

/** How many cards the list draws at first; their pictures are the first screen's. */
const FIRST_CARDS = 10;

function TypeCard({ type, onSettled }: { type: TypeService; onSettled: () => void }) {
  return (
    <Pressable
      style={styles.card}
      // By its id: the address names the type, so a reload opens it again.
      onPress={() => pushNamed('cleaning_page', type.id)}
      accessibilityRole="button"
      accessibilityLabel={type.name ?? ''}
      testID={`type-card-${type.id ?? ''}`}
      {...earlyTap(`type-${type.id ?? ''}`)}
    >
      <TypeServicePicture type={type} style={StyleSheet.absoluteFill} onSettled={onSettled} />
      <View style={styles.shade} />
      <Text style={styles.name}>{type.name ?? ''}</Text>
    </Pressable>
  );
}

const TypeList = observer(function TypeList({ controller }: Props) {
  const [isRefreshing, setRefreshing] = useState(false);
  // The first screen is drawn once the pictures of the first cards are, loaded or failed.
  const settled = useRef(new Set<number>());
  const settle = (index: number) => {
    settled.current.add(index);
    if (settled.current.size >= Math.min(controller.allServices.length, FIRST_CARDS)) markFirstScreenDrawn();
  };
  // The cards are drawn: the page answers their taps, their pictures on the way, and the page a tap opens comes.
  useEffect(() => {
    if (!controller.hasServices) return;
    markFirstScreenShown();
    void loadCleaningPage();
  }, [controller.hasServices]);
  if (!controller.hasServices) {
    return (
      <View style={styles.center}>
        <BusyIndicator color={Colors.primary} testID="types-loading" />
      </View>
    );
  }
  const refresh = () => {
    setRefreshing(true);
    void controller.getServices().finally(() => setRefreshing(false));
  };
  return (
    <FlatList
      data={controller.allServices}
      keyExtractor={(type, index) => `${type.id ?? 'type'}-${index}`}
      renderItem={({ item, index }) => <TypeCard type={item} onSettled={() => settle(index)} />}
      initialNumToRender={FIRST_CARDS}
      contentContainerStyle={styles.list}
      refreshControl={<RefreshControl refreshing={isRefreshing} onRefresh={refresh} colors={[Colors.primary]} />}
      testID="types-list"
    />
  );
});

/** The customer's first tab: one picture card per service type. */
export function HomeDetailPage({ controller }: Props) {
  // The cards' stand-in shows while their pictures load: fetched with the types, not after them.
  useEffect(() => void preloadImages([STAND_IN]), []);
  // Each drawing of the tab asks for the types again; only the list redraws when they arrive.
  useEffect(() => {
    void controller.getServices().then(() => {
      if (!controller.hasServices) markFirstScreenDrawn();
    });
  });
  return (
    <View style={styles.root} testID="screen-home_detail">
      <TypeList controller={controller} />
    </View>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: Colors.background },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  list: { padding: 12, rowGap: 12 },
  card: { height: 170, borderRadius: 14, overflow: 'hidden', justifyContent: 'center', alignItems: 'center' },
  shade: { position: 'absolute', top: 0, left: 0, right: 0, bottom: 0, backgroundColor: 'rgba(0,0,0,0.28)' },
  name: { color: '#FFFFFF', fontFamily: FontFamily.bold, fontSize: 22, textAlign: 'center', paddingHorizontal: 16 },
});
