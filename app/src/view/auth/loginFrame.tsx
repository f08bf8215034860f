import type { ReactNode } from 'react';
import { Platform, StyleSheet, View } from 'react-native';
import { MD3LightTheme, PaperProvider, adaptNavigationTheme } from 'react-native-paper';
import {
  DefaultTheme,
  NavigationContainer,
  findFocusedRoute,
  type LinkingOptions,
  type Theme,
} from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { NoticeHost } from '../../platform/notices';
import { BureauListScreen, stationsTitle } from '../bureau/bureauList';
import { Tableau } from '../bureau/tableau';
import { Electeurlist } from '../electeur/electeurList';
import { RechEleccteur } from '../electeur/rechercheelecteur';
import type { RootStackParamList, ScreenProps } from '../navigation';

const Stack = createNativeStackNavigator<RootStackParamList>();

const { LightTheme: adaptedTheme } = adaptNavigationTheme({
  reactNavigationLight: DefaultTheme,
  materialLight: MD3LightTheme,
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

type LoginFrameProps = {
  renderLogin: (props: ScreenProps<'Login'>) => ReactNode;
};

export function LoginFrame({ renderLogin }: LoginFrameProps) {
  return (
    <PaperProvider theme={MD3LightTheme}>
      <View style={styles.frame}>
        <NavigationContainer
          theme={navigationTheme}
          linking={linking}
          documentTitle={{ enabled: false }}
        >
          <Stack.Navigator>
            <Stack.Screen name="Login" options={{ title: '' }}>
              {renderLogin}
            </Stack.Screen>
            <Stack.Screen
              name="BureauListScreen"
              component={BureauListScreen}
              options={{ title: stationsTitle, headerTitleAlign: 'center' }}
            />
            <Stack.Screen
              name="Electeurlist"
              component={Electeurlist}
              options={{ title: stationsTitle, headerTitleAlign: 'center' }}
            />
            <Stack.Screen
              name="RechEleccteur"
              component={RechEleccteur}
              options={{ title: 'Recherche Electeur', headerTitleAlign: 'center' }}
            />
            <Stack.Screen
              name="Tableau"
              component={Tableau}
              options={{ title: 'Tableau de bord', headerTitleAlign: 'center' }}
            />
          </Stack.Navigator>
        </NavigationContainer>
        <NoticeHost />
      </View>
    </PaperProvider>
  );
}

const styles = StyleSheet.create({
  frame: { flex: 1 },
});
