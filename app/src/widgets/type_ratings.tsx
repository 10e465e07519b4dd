import { observer } from 'mobx-react-lite';
import React, { useEffect } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { GlobalController } from '@/controller/global_controller';
import { Colors, FontFamily } from '@/theme';
import { put } from '@/toolkit/registry';
import { useT } from '@/utils/app_localization';
import { numberText } from '@/utils/formatting';

/**
 * The company's view of how customers rate each kind of cleaning: every type's mean stars and how many ratings
 * it has, as the type list brings them to administrators. The list is asked for again at each showing, so new
 * ratings count.
 */
export const TypeRatings = observer(function TypeRatings() {
  const t = useT();
  const global = put(GlobalController, () => new GlobalController());
  useEffect(() => {
    void global.reloadServices();
  }, [global]);
  const types = global.allServices;
  if (types.length === 0) return null;
  return (
    <View style={styles.root} testID="type-ratings">
      <Text style={styles.title}>{t('ratings_by_type')}</Text>
      {/* Wrapped rather than scrolled sideways: every type shows at once, and nothing scrolls without a focus. */}
      <View style={styles.row}>
        {types.map((type) => (
          <View key={type.id ?? type.name} style={styles.chip} testID={`type-rating-${type.id}`}>
            <Text style={styles.name} numberOfLines={1}>
              {type.name ?? ''}
            </Text>
            <Text style={styles.value} testID={`type-rating-${type.id}-value`}>
              {type.rating_average === null || !type.rating_count
                ? t('rating_none')
                : `★ ${numberText(type.rating_average, t('language'), 1)} (${type.rating_count})`}
            </Text>
          </View>
        ))}
      </View>
    </View>
  );
});

const styles = StyleSheet.create({
  root: { paddingHorizontal: 16, paddingBottom: 6 },
  title: { fontFamily: FontFamily.medium, fontSize: 13, color: '#555555', marginBottom: 4 },
  row: { flexDirection: 'row', flexWrap: 'wrap', columnGap: 8, rowGap: 6 },
  chip: {
    backgroundColor: '#FFFFFF',
    borderRadius: 10,
    borderWidth: 1,
    borderColor: '#E0E0E0',
    paddingHorizontal: 10,
    paddingVertical: 6,
    maxWidth: '48%',
  },
  name: { fontFamily: FontFamily.medium, fontSize: 13, color: Colors.primaryText },
  value: { fontFamily: FontFamily.regular, fontSize: 13, color: '#444444' },
});
