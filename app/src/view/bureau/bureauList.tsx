import { useLayoutEffect, useState } from 'react';
import { FlatList } from 'react-native';
import { IconButton } from 'react-native-paper';
import type { Bureau } from '../../data/models/bureau';
import type { ScreenProps } from '../navigation';
import { BureauItem } from './bureauItem';
import { fetchBureaux } from './stationData';
import { useRequestOnce } from './useRequestOnce';

export const stationsTitle = '  طرمازين رئاسيات 2024';

export function BureauListScreen({ navigation, route }: ScreenProps<'BureauListScreen'>) {
  const { login } = route.params.user;
  const [bureaux, setBureaux] = useState<readonly Bureau[]>([]);
  useRequestOnce(
    () => fetchBureaux(login),
    (outcome) => {
      if (outcome.kind === 'done') setBureaux(outcome.value);
      else console.log(outcome.consoleLine);
    },
  );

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
