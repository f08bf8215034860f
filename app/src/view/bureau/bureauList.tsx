import { useLayoutEffect } from 'react';
import { FlatList, View, type ListRenderItemInfo } from 'react-native';
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { IconButton } from 'react-native-paper';
import type { Bureau } from '../../data/models/bureau';
import { useOutcomeValue } from '../../platform/outcome';
import { minTouchSize } from '../../platform/touchTarget';
import type { ScreenProps } from '../navigation';
import { BureauItem } from './bureauItem';
import { adminLogin, fetchBureaux } from './stationData';

export const stationsTitle = '  طرمازين رئاسيات 2024';

const noStations: readonly Bureau[] = [];

export function BureauListScreen({ navigation, route }: ScreenProps<'BureauListScreen'>) {
  const { login } = route.params.user;
  const bureaux = useOutcomeValue(() => fetchBureaux(login), noStations);

  useLayoutEffect(() => {
    navigation.setOptions({
      headerRight: () => (
        <View style={titleActions}>
          {login === adminLogin && (
            <IconButton
              testID="stations-board"
              icon={boardIcon}
              accessibilityLabel="Tableau de bord"
              style={searchTarget}
              onPress={() => navigation.navigate('Tableau')}
            />
          )}
          <IconButton
            testID="stations-search"
            icon={searchIcon}
            accessibilityLabel="Rechercher"
            style={searchTarget}
            onPress={() => navigation.navigate('RechEleccteur')}
          />
        </View>
      ),
    });
  }, [navigation, login]);

  return (
    <FlatList
      testID="stations-list"
      data={bureaux}
      keyExtractor={(_, index) => String(index)}
      renderItem={renderStation}
      initialNumToRender={cardsOnFirstScreen}
      windowSize={windowInScreens}
    />
  );
}

// Each card downloads its station's whole roll, so cards are made only for the screen in view and
// about one screen either side of it: at login a worker's sixty stations would otherwise all download
// at once, and the few cards in view wait for the others' bytes.
const cardsOnFirstScreen = 6;
const windowInScreens = 3;

function renderStation({ item }: ListRenderItemInfo<Bureau>) {
  return <BureauItem bureau={item} />;
}

const searchTarget = { width: minTouchSize, height: minTouchSize, borderRadius: minTouchSize / 2 };

// Drawn as a plain glyph: the toolkit's own icon is an image with no name inside the button
// that has one.
function searchIcon({ size, color }: { size: number; color: string }) {
  return <MaterialCommunityIcons name="magnify" size={size} color={color} />;
}

function boardIcon({ size, color }: { size: number; color: string }) {
  return <MaterialCommunityIcons name="view-dashboard-outline" size={size} color={color} />;
}

const titleActions = { flexDirection: 'row' } as const;
