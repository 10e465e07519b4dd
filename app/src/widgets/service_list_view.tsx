/*
 * Shows a controller's services under a header, with a menu and a chip to change the filter. A
 * choice goes to the controller's setFilter, and the list draws what the controller then holds.
 * The parts that read the controller while rendering are observers, whereas the outer view is not,
 * so a change in the controller redraws those parts without starting the outer view's load again.
 * Failed loads come back through a reaction that is set up before the first load and opens a
 * dialog, except for guests.
 */
import MaterialCommunityIcons from '@/widgets/material_icons';
import { reaction } from 'mobx';
import { observer } from 'mobx-react-lite';
import React, { useCallback, useEffect, useState } from 'react';
import { FlatList, Image, RefreshControl, ScrollView, StyleSheet, Text, View } from 'react-native';
import { Button, Chip, IconButton, Menu, Tooltip } from 'react-native-paper';
import type { ServiceListController } from '@/controller/service_list_controller';
import type { Service } from '@/models/service';
import { markFirstScreenDrawn } from '@/platform/first_paint';
import { Colors, FontFamily } from '@/theme';
import { clearAndOpen } from '@/toolkit/navigation';
import { useT } from '@/utils/app_localization';
import { showNoConnectionDialog } from '@/toolkit/dialogs/message_dialogs';
import { UserPreferences } from '@/utils/shared_pref';
import { ServiceWidget } from '@/widgets/service_widget';
import { BusyIndicator } from '@/widgets/busy_indicator';

export type ServiceListViewProps = {
  /**
   * Shared by the menu, the chip and the list; passing another one disposes the failure reaction
   * and sets up a new one.
   */
  controller: ServiceListController;
  /** Translation key of the header's title. */
  titleKey: string;
  /** What the list shows between its filter and its services, if anything. */
  banner?: React.ReactNode;
  icon: 'calendar' | 'history';
  /** Fixed text of an empty list. */
  emptyText: string;
  /**
   * Goes on the root view only; the parts inside have fixed test ids such as "filter-button" and
   * "service-list".
   */
  testID: string;
};

const FilterMenu = observer(function FilterMenu({ controller }: { controller: ServiceListController }) {
  const [isOpen, setOpen] = useState(false);
  const open = () => {
    // Runs before the menu is shown, since the items are drawn from filterOptions.
    controller.setOptions();
    setOpen(true);
  };
  const choose = (value: number) => {
    // Closes at once instead of waiting for setFilter, whose promise is not awaited.
    setOpen(false);
    void controller.setFilter(value);
  };
  return (
    <Menu
      visible={isOpen}
      onDismiss={() => setOpen(false)}
      anchor={
        <Tooltip title="Filters">
          <IconButton
            icon="tune"
            iconColor={Colors.onSurface}
            onPress={open}
            accessibilityLabel="Filters"
            testID="filter-button"
          />
        </Tooltip>
      }
      anchorPosition="bottom"
      contentStyle={styles.menu}
    >
      {controller.filterOptions.map((option) => (
        <Menu.Item
          key={option.value}
          title={option.name}
          onPress={() => choose(option.value)}
          titleStyle={styles.menuText}
          testID={`filter-option-${option.value}`}
        />
      ))}
    </Menu>
  );
});

const FilterRow = observer(function FilterRow({ controller }: { controller: ServiceListController }) {
  const t = useT();
  // Zero or below means no filter, which is why the chip's close button sets 0.
  if (controller.filter <= 0) return null;
  // Nothing guarantees a match: if the options do not hold the current filter, the chip is drawn
  // with an empty name.
  const chosen = controller.filterOptions.find((option) => option.value === controller.filter);
  return (
    <View style={styles.filterRow} testID="filter-row">
      <Text style={styles.filterLabel}>Filtered by:</Text>
      <Chip
        onClose={() => void controller.setFilter(0)}
        closeIconAccessibilityLabel={t('remove_filter')}
        textStyle={styles.chipText}
        testID="filter-chip"
      >
        {chosen?.name ?? ''}
      </Chip>
    </View>
  );
});

/**
 * Stands in for the list, the spinner and the empty text alike. It reads nothing from the
 * controller, so it needs no observer.
 */
const GuestPrompt = function GuestPrompt() {
  const t = useT();
  return (
    <View style={styles.centre} testID="list-guest">
      <Image source={require('../../assets/vantrel-logo.png')} style={styles.logo} resizeMode="contain" />
      <Text style={styles.message}>{t('sign_up_msg')}</Text>
      <Button
        mode="contained"
        buttonColor={Colors.primary}
        textColor={Colors.onPrimary}
        labelStyle={styles.buttonText}
        onPress={() => clearAndOpen('login')}
        testID="list-sign-up"
      >
        {t('sign_up_btn')}
      </Button>
    </View>
  );
};

const ListArea = observer(function ListArea({ controller, emptyText }: ServiceListViewProps) {
  // Covers pulls only; a load started by a drawing or a filter choice does not show the pull
  // spinner.
  const [isRefreshing, setRefreshing] = useState(false);
  const refresh = useCallback(() => {
    setRefreshing(true);
    // finally takes the pull spinner away whether the load succeeds or fails.
    void controller.getServices().finally(() => setRefreshing(false));
  }, [controller]);
  const refreshControl = (
    <RefreshControl
      refreshing={isRefreshing}
      onRefresh={refresh}
      colors={[Colors.primary]}
      tintColor={Colors.primary}
    />
  );
  // Read so that an in-place status change of a shown record redraws its card.
  void controller.revision;
  // Read anew at each render, not kept in state.
  const isGuest = new UserPreferences().firstTime;

  // The guest check comes first, so a guest gets the prompt even when the controller holds
  // services. For others the spinner shows only while there is nothing to list; a reload with
  // services present keeps the rows on screen.
  if (isGuest || !controller.hasServices) {
    let content: React.ReactNode;
    if (isGuest) content = <GuestPrompt />;
    else if (controller.isLoading) content = <BusyIndicator color={Colors.primary} testID="list-loading" />;
    else
      content = (
        <Text style={styles.message} testID="list-empty">
          {emptyText}
        </Text>
      );
    // A scroll view even for a single message, so that pulling to refresh works on an empty list
    // too.
    return (
      <ScrollView contentContainerStyle={styles.fill} refreshControl={refreshControl}>
        <View style={styles.centre}>{content}</View>
      </ScrollView>
    );
  }
  // A service with id 7 gets the key "7"; one without an id at index 2 gets "new-2". The inline
  // functions are new at each render, so FlatList, which compares its props shallowly, draws again
  // even when items is the same array.
  return (
    <FlatList<Service>
      data={controller.services.items}
      keyExtractor={(service, index) => String(service.id ?? `new-${index}`)}
      renderItem={({ item }) => <ServiceWidget service={item} insideChat={false} />}
      refreshControl={refreshControl}
      contentContainerStyle={styles.list}
      testID="service-list"
    />
  );
});

/**
 * The calendar and history tabs: a header with the filter menu, the chosen filter as a chip,
 * and the list under a pull-to-refresh. Each drawing starts a load with the chosen filter.
 */
export function ServiceListView(props: ServiceListViewProps) {
  const { controller, titleKey, icon, testID } = props;
  const t = useT();

  // Told once per showing of the list, whichever load (a drawing, a pull, a status change) met it.
  useEffect(() => {
    // Must come before the reaction: a reaction fires on a change of value, so a failure flag left
    // standing from earlier would hide the next failure.
    controller.forgetFailures();
    // Does not fire at set-up, only when the value changes later. The returned disposer ends it on
    // unmount or when the controller changes.
    return reaction(
      () => controller.hasFailureToReport,
      (hasFailure) => {
        const isGuest = new UserPreferences().firstTime;
        // The failure is taken before the guest check, so a guest's failure is used up silently.
        if (hasFailure && controller.takeFailureToReport() && !isGuest) showNoConnectionDialog();
      },
    );
  }, [controller]);

  // Without a dependency list this runs after each render of this view. Making the view an
  // observer that reads something a load changes would start load after load. It stands after the
  // reaction's effect, and effects run in order, so the first load is already watched.
  useEffect(() => {
    // As the app's first screen (the administrators' calendar), it is drawn once its list has come.
    void controller.getServices().then(() => markFirstScreenDrawn());
  });

  return (
    <View style={styles.root} testID={testID}>
      <View style={styles.header}>
        <MaterialCommunityIcons name={icon} size={26} color={Colors.secondary} />
        <Text style={styles.title}>{t(titleKey)}</Text>
        <FilterMenu controller={controller} />
      </View>
      <FilterRow controller={controller} />
      {props.banner}
      <View style={styles.fill}>
        <ListArea {...props} />
      </View>
    </View>
  );
}

/**
 * As a scroll view's content style, fill needs flexGrow to stretch short content to the full
 * height; without it, centre would have no spare height to centre in.
 */
const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: Colors.background },
  header: { flexDirection: 'row', alignItems: 'center', paddingLeft: 16, paddingRight: 4, paddingTop: 6, columnGap: 8 },
  title: { flex: 1, fontFamily: FontFamily.bold, fontSize: 20, color: Colors.primaryText },
  menu: { backgroundColor: '#FFFFFF' },
  menuText: { fontFamily: FontFamily.regular, fontSize: 15 },
  filterRow: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 16, paddingBottom: 4, columnGap: 8 },
  filterLabel: { fontFamily: FontFamily.medium, fontSize: 14, color: '#555555' },
  chipText: { fontFamily: FontFamily.medium, fontSize: 13 },
  fill: { flex: 1, flexGrow: 1 },
  list: { paddingBottom: 24, paddingTop: 4 },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24, rowGap: 16 },
  logo: { width: 120, height: 120 },
  message: { fontFamily: FontFamily.medium, fontSize: 16, color: '#555555', textAlign: 'center' },
  buttonText: { fontFamily: FontFamily.bold, fontSize: 15, color: '#FFFFFF' },
});
