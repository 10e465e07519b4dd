/*
 * Edits three stored settings, a host and two switches, through UserPreferences. Component state
 * starts as a copy of the stored values; from then on each handler writes both the copy and the
 * store, so the controls and the settings move together. The accept button saves nothing: it only
 * replaces this screen with the login.
 */
import React, { useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { Switch } from 'react-native-paper';
import { Colors, FontFamily } from '@/theme';
import { hideKeyboard } from '@/toolkit/keyboard';
import { replaceNamed } from '@/toolkit/navigation';
import { useT } from '@/utils/app_localization';
import { UserPreferences } from '@/utils/shared_pref';
import { FormTextField, PrimaryButton } from '@/widgets/form_field';
import { FormScreen } from '@/widgets/form_screen';
import { TitleBar } from '@/widgets/title_bar';

/** Hidden developer screen: test server host and environment; every change is stored as it is made. */
export function DevUrlPage() {
  const t = useT();
  // The initialisers are functions, so the store is read at mounting only; a setting changed
  // elsewhere while the screen is open does not show here.
  const [testHost, setTestHost] = useState(() => new UserPreferences().devLink);
  const [useHttps, setUseHttps] = useState(() => new UserPreferences().isHttps);
  const [production, setProduction] = useState(() => new UserPreferences().isProduction);

  // The field keeps the text as typed while the store gets it trimmed: " my.host " is saved as
  // "my.host". Trimming the state too would swallow a space as it is typed.
  function onHostChanged(text: string) {
    setTestHost(text);
    new UserPreferences().devLink = text.trim();
  }

  function onHttpsToggled(value: boolean) {
    // The switch draws useHttps, so without the state update below it would stay in its old
    // position although the setting had changed.
    new UserPreferences().isHttps = value;
    setUseHttps(value);
  }

  function onProductionToggled(value: boolean) {
    new UserPreferences().isProduction = value;
    setProduction(value);
  }

  return (
    <FormScreen name="dev_url" bar={<TitleBar title="Modo Desarrollador" />} bodyStyle={styles.body}>
      <FormTextField
        label="url del servidor"
        icon="at"
        iconColor={Colors.primary}
        value={testHost}
        onChangeText={onHostChanged}
        keyboardType="url"
        autoCapitalize="none"
        autoCorrect={false}
        returnKeyType="done"
        onSubmitEditing={hideKeyboard}
        testID="dev-url-host"
      />
      <View style={styles.switchRow}>
        <Text style={styles.switchLabel}>Utiliza protocolo https?</Text>
        <Switch
          value={useHttps}
          onValueChange={onHttpsToggled}
          color={Colors.primary}
          accessibilityLabel="Utiliza protocolo https?"
          testID="dev-url-https"
        />
      </View>
      <View style={styles.switchRow}>
        <Text style={styles.switchLabel}>Modo Produccion?</Text>
        <Switch
          value={production}
          onValueChange={onProductionToggled}
          color={Colors.primary}
          accessibilityLabel="Modo Produccion?"
          testID="dev-url-production"
        />
      </View>
      <PrimaryButton label={t('accept')} onPress={() => replaceNamed('login')} testID="dev-url-accept" />
    </FormScreen>
  );
}

const styles = StyleSheet.create({
  body: { paddingHorizontal: 28, paddingTop: 24, paddingBottom: 32 },
  switchRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', paddingVertical: 12 },
  switchLabel: { fontFamily: FontFamily.regular, fontSize: 15, color: '#212121', flex: 1 },
});
