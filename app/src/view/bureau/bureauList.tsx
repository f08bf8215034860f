import { useLayoutEffect } from 'react';
import { FlatList } from 'react-native';
import { IconButton } from 'react-native-paper';
import type { Bureau } from '../../data/models/bureau';
import { useOutcomeValue } from '../../platform/outcome';
import type { ScreenProps } from '../navigation';
import { BureauItem } from './bureauItem';
import { fetchBureaux } from './stationData';

export const stationsTitle = '  طرمازين رئاسيات 2024';

const noStations: readonly Bureau[] = [];

export function BureauListScreen({ navigation, route }: ScreenProps<'BureauListScreen'>) {
  const { login } = route.params.user;
  const bureaux = useOutcomeValue(() => fetchBureaux(login), noStations);

  useLayoutEffect(() => {
    navigation.setOptions({
      headerRight: () => (
        <IconButton
          testID="stations-search"
          icon="magnify"
          onPress={() => navigation.navigate('RechEleccteur')}
        />
      ),
    });
  }, [navigation]);

  return (
    <FlatList
      testID="stations-list"
      data={bureaux}
      keyExtractor={(_, index) => String(index)}
      renderItem={({ item }) => <BureauItem bureau={item} />}
    />
  );
}
