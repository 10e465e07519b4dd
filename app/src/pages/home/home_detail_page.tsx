import { observer } from 'mobx-react-lite';
import React, { useEffect, useState } from 'react';
import { FlatList, Pressable, RefreshControl, StyleSheet, Text, View } from 'react-native';
import { ActivityIndicator } from 'react-native-paper';
import type { GlobalController } from '@/controller/global_controller';
import type { TypeService } from '@/models/service';
import { Colors, FontFamily } from '@/theme';
import { pushNamed } from '@/toolkit/navigation';
import { TypeServicePicture } from './type_service_picture';

type Props = { controller: GlobalController };

function TypeCard({ type }: { type: TypeService }) {
  return (
    <Pressable
      style={styles.card}
      onPress={() => pushNamed('cleaning_page', type)}
      accessibilityRole="button"
      accessibilityLabel={type.name ?? ''}
      testID={`type-card-${type.id ?? ''}`}
    >
      <TypeServicePicture type={type} style={StyleSheet.absoluteFill} />
      <View style={styles.shade} />
      <Text style={styles.name}>{type.name ?? ''}</Text>
    </Pressable>
  );
}

const TypeList = observer(function TypeList({ controller }: Props) {
  const [isRefreshing, setRefreshing] = useState(false);
  if (!controller.hasServices) {
    return (
      <View style={styles.center}>
        <ActivityIndicator color={Colors.primary} testID="types-loading" />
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
      renderItem={({ item }) => <TypeCard type={item} />}
      contentContainerStyle={styles.list}
      refreshControl={<RefreshControl refreshing={isRefreshing} onRefresh={refresh} colors={[Colors.primary]} />}
      testID="types-list"
    />
  );
});

/** The customer's first tab: one picture card per service type. */
export function HomeDetailPage({ controller }: Props) {
  // Each drawing of the tab asks for the types again; only the list redraws when they arrive.
  useEffect(() => {
    void controller.getServices();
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
