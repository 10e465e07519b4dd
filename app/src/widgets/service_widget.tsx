import React from 'react';
import { StyleSheet, Text, View } from 'react-native';
import type { Service } from '@/models/service';
import { Colors, FontFamily } from '@/theme';

export type ServiceWidgetProps = { service: Service; insideChat: boolean };

/** The card of one service: when, what and where. */
export function ServiceWidget({ service }: ServiceWidgetProps) {
  return (
    <View style={styles.card} testID="service-widget">
      <Text style={styles.title}>{service.type_service?.name ?? ''}</Text>
      <Text style={styles.line}>{[service.date, service.start_hour].filter(Boolean).join(' ')}</Text>
      <Text style={styles.line}>{service.location ?? ''}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  card: {
    margin: 12,
    padding: 14,
    borderRadius: 12,
    backgroundColor: Colors.surface,
    elevation: 2,
    shadowOpacity: 0.12,
    shadowRadius: 6,
    shadowOffset: { width: 0, height: 2 },
  },
  title: { fontFamily: FontFamily.bold, fontSize: 16, color: Colors.onSurface },
  line: { fontFamily: FontFamily.regular, fontSize: 14, color: '#555555', marginTop: 4 },
});
