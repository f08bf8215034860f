import { useCallback, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { Platform, Pressable, StyleSheet, View } from 'react-native';
import { PaperProvider, adaptNavigationTheme } from 'react-native-paper';
import {
  DefaultTheme,
  NavigationContainer,
  StackActions,
  findFocusedRoute,
  useNavigationContainerRef,
  type EventArg,
  type LinkingOptions,
  type NavigationAction,
  type NavigationContainerRefWithCurrent,
  type Theme,
} from '@react-navigation/native';
import {
  createNativeStackNavigator,
  type NativeStackHeaderBackProps,
  type NativeStackNavigationOptions,
} from '@react-navigation/native-stack';
import { QueryClientProvider, type QueryClient } from '@tanstack/react-query';
import { useDialog, type DialogOpener } from '../platform/dialog';
import { Icon, toolkitSettings } from '../platform/icons';
import { useLeaveGuard } from '../platform/leaveGuard';
import { NoticeHost, showNotice } from '../platform/notices';
import { useObservable } from '../platform/observable';
import { materialLightTheme } from '../platform/theme';
import { pressedLook } from '../platform/touchFeedback';
import { minTouchSize } from '../platform/touchTarget';
import { outbox } from '../service/outbox';
import { currentSession, forgetSession, onSessionEnded, sameWorker } from '../service/session';
import { newQueryClient } from '../state/queryClient';
import { BureauListScreen, stationsTitle } from './bureau/bureauList';
import { Tableau } from './bureau/tableau';
import { Electeurlist } from './electeur/electeurList';
import { RechEleccteur } from './electeur/rechercheelecteur';
import type { RootStackParamList, ScreenProps } from './screenParams';
import { BarTitle } from './titleBar';
import { LeaveWithChangesDialog } from './outbox/keptChanges';
import { OfflineBanner } from './outbox/offlineBanner';
import { OutboxButton } from './outbox/outboxButton';

const Stack = createNativeStackNavigator<RootStackParamList>();

const { LightTheme: adaptedTheme } = adaptNavigationTheme({
  reactNavigationLight: DefaultTheme,
  materialLight: materialLightTheme,
});
const navigationTheme: Theme = { ...DefaultTheme, ...adaptedTheme };

// The browser history mirrors the stack so that its back button is the back
// action. An address never opens a later screen by itself: those screens need
// the worker's record, which only a login lookup provides.
const linking: LinkingOptions<RootStackParamList> = {
  enabled: Platform.OS === 'web',
  prefixes: [],
  getStateFromPath: () => undefined,
  getPathFromState: (state) => {
    const route = findFocusedRoute(state);
    return !route || route.name === 'Login' ? '/' : `/${route.name}`;
  },
};

// A worker back at the login screen has left the session: the next worker on a shared phone
// starts without it, or anything it read.
function useForgetSessionOnReturn(reads: QueryClient) {
  return useMemo(
    () => ({
      focus: () => {
        forgetSession();
        reads.clear();
      },
    }),
    [reads],
  );
}

// Leaving the stations is leaving the session: a worker whose changes have not all gone is told
// they wait for the next login, and may stay.
function useAskBeforeLeavingWithChanges(openDialog: DialogOpener['openDialog']) {
  const leaving = useRef(false);
  return useCallback(
    ({ navigation }: { navigation: { dispatch(action: NavigationAction): void } }) => ({
      beforeRemove: (event: EventArg<'beforeRemove', true, { action: NavigationAction }>) => {
        const worker = currentSession()?.worker ?? null;
        const unsent = outbox.kept.value.filter((entry) => sameWorker(entry.owner, worker));
        if (leaving.current || worker === null || unsent.length === 0) return;
        event.preventDefault();
        void openDialog<boolean>((close) => (
          <LeaveWithChangesDialog count={unsent.length} onClose={close} />
        )).then((leave) => {
          if (leave !== true) return;
          leaving.current = true;
          navigation.dispatch(event.data.action);
          leaving.current = false;
        });
      },
    }),
    [openDialog],
  );
}

export const sessionEndedNotice = 'Session expirée: reconnectez-vous';

// The worker logs in again from the login screen at the bottom of the stack, whose field still
// holds the number; requests refused together end the session once, so this runs once.
function useReturnToLoginWhenSessionEnds(
  navigation: NavigationContainerRefWithCurrent<RootStackParamList>,
  reads: QueryClient,
): void {
  useEffect(
    () =>
      onSessionEnded(() => {
        reads.clear();
        showNotice(sessionEndedNotice);
        if (navigation.isReady() && navigation.canGoBack()) {
          navigation.dispatch(StackActions.popToTop());
        }
      }),
    [navigation, reads],
  );
}

type AppNavigatorProps = {
  renderLogin: (props: ScreenProps<'Login'>) => ReactNode;
};

// The navigator's own back button is smaller than a finger and named in English on the web.
function BackButton({ onPress, tintColor }: { onPress: () => void; tintColor?: string }) {
  return (
    <Pressable
      onPress={onPress}
      accessibilityRole="button"
      accessibilityLabel="Retour"
      style={backLook}
      testID="header-back"
    >
      <Icon name="arrow-left" size={24} color={tintColor ?? navigationTheme.colors.text} />
    </Pressable>
  );
}

function screenOptions({
  navigation,
}: {
  navigation: { goBack: () => void };
}): NativeStackNavigationOptions {
  return {
    headerRight: () => <OutboxButton />,
    headerLeft: ({ canGoBack, tintColor }: NativeStackHeaderBackProps) =>
      canGoBack ? <BackButton onPress={navigation.goBack} tintColor={tintColor} /> : null,
  };
}

/** A centred title with room beside it for the count and this many other actions at the end. */
function centredTitle(endActions: number): NativeStackNavigationOptions {
  return {
    // Placed at the start, the title's own box centres it in the room the bar leaves.
    headerTitleAlign: 'left',
    headerTitle: ({ children, tintColor }) => (
      <BarTitle tintColor={tintColor} endActions={endActions}>
        {children}
      </BarTitle>
    ),
  };
}

export function AppNavigator({ renderLogin }: AppNavigatorProps) {
  const navigation = useNavigationContainerRef<RootStackParamList>();
  // The session's reads, in memory only: dropped whenever the session ends.
  const [reads] = useState(newQueryClient);
  useReturnToLoginWhenSessionEnds(navigation, reads);
  const forgetSessionOnReturn = useForgetSessionOnReturn(reads);
  const { dialogHost, openDialog } = useDialog();
  const askBeforeLeaving = useAskBeforeLeavingWithChanges(openDialog);
  useLeaveGuard(useObservable(outbox.inMemoryOnly));
  return (
    <QueryClientProvider client={reads}>
      <PaperProvider theme={materialLightTheme} settings={toolkitSettings}>
        <View style={styles.frame}>
          <OfflineBanner />
          <NavigationContainer
            ref={navigation}
            theme={navigationTheme}
            linking={linking}
            documentTitle={{ enabled: false }}
          >
            <Stack.Navigator screenOptions={screenOptions}>
              <Stack.Screen name="Login" options={{ title: '' }} listeners={forgetSessionOnReturn}>
                {renderLogin}
              </Stack.Screen>
              <Stack.Screen
                name="BureauListScreen"
                component={BureauListScreen}
                options={{ title: stationsTitle, ...centredTitle(1) }}
                listeners={askBeforeLeaving}
              />
              <Stack.Screen
                name="Electeurlist"
                component={Electeurlist}
                options={{ title: stationsTitle, ...centredTitle(0) }}
              />
              <Stack.Screen
                name="RechEleccteur"
                component={RechEleccteur}
                options={{ title: 'Recherche Electeur', ...centredTitle(0) }}
              />
              <Stack.Screen
                name="Tableau"
                component={Tableau}
                options={{ title: 'Tableau de bord', ...centredTitle(0) }}
              />
            </Stack.Navigator>
          </NavigationContainer>
          <NoticeHost />
          {dialogHost}
        </View>
      </PaperProvider>
    </QueryClientProvider>
  );
}

const styles = StyleSheet.create({
  frame: { flex: 1 },
  back: {
    width: minTouchSize,
    height: minTouchSize,
    borderRadius: minTouchSize / 2,
    alignItems: 'center',
    justifyContent: 'center',
  },
});

const backLook = pressedLook(styles.back);
