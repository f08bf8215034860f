import { useLayoutEffect, useState } from 'react';
import { FlatList, StyleSheet, View, type ListRenderItemInfo } from 'react-native';
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { Button, IconButton, Text } from 'react-native-paper';
import type { Bureau } from '../../data/models/bureau';
import { useOutcome } from '../../platform/outcome';
import { ScreenProgress } from '../../platform/screenProgress';
import { minTouchSize, touchTargetContent } from '../../platform/touchTarget';
import type { ScreenProps } from '../screenParams';
import { OutboxButton } from '../outbox/outboxButton';
import { BureauItem } from './bureauItem';
import { adminLogin, fetchBureaux } from './stationData';

export const stationsTitle = '  طرمازين رئاسيات 2024';

export function BureauListScreen({ navigation, route }: ScreenProps<'BureauListScreen'>) {
  const { login } = route.params.user;
  // Each press of "Réessayer" is a new attempt, and so a new request.
  const [attempt, setAttempt] = useState(0);
  const bureaux = useOutcome(() => fetchBureaux(login), attempt);

  useLayoutEffect(() => {
    navigation.setOptions({
      headerRight: () => (
        <View style={styles.titleActions}>
          <OutboxButton />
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

  if (bureaux === undefined) {
    return (
      <ScreenProgress
        testID="stations-loading"
        accessibilityLabel="Chargement des bureaux"
        size="large"
      />
    );
  }
  if (bureaux.kind === 'failed') {
    return <Failure text={bureaux.consoleLine} onRetry={() => setAttempt(attempt + 1)} />;
  }
  if (bureaux.value.length === 0) return <Message text="Aucun bureau pour ce compte" />;
  return (
    <FlatList
      testID="stations-list"
      data={bureaux.value}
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

function Message({ text }: { text: string }) {
  return (
    <View style={styles.centred}>
      <Text variant="bodyLarge" style={styles.message}>
        {text}
      </Text>
    </View>
  );
}

function Failure({ text, onRetry }: { text: string; onRetry: () => void }) {
  return (
    <View style={styles.centred}>
      <Text variant="bodyLarge" style={styles.message} testID="stations-failure">
        {text}
      </Text>
      <Button
        mode="contained"
        onPress={onRetry}
        contentStyle={touchTargetContent}
        testID="stations-retry"
      >
        Réessayer
      </Button>
    </View>
  );
}

const styles = StyleSheet.create({
  titleActions: { flexDirection: 'row', alignItems: 'center' },
  centred: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24, gap: 16 },
  message: { textAlign: 'center' },
});

const searchTarget = { width: minTouchSize, height: minTouchSize, borderRadius: minTouchSize / 2 };

// Drawn as a plain glyph: the toolkit's own icon is an image with no name inside the button
// that has one.
function searchIcon({ size, color }: { size: number; color: string }) {
  return <MaterialCommunityIcons name="magnify" size={size} color={color} />;
}

function boardIcon({ size, color }: { size: number; color: string }) {
  return <MaterialCommunityIcons name="view-dashboard-outline" size={size} color={color} />;
}
