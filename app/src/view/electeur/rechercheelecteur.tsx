import { useContext, useLayoutEffect, useState } from 'react';
import { ScrollView, StyleSheet, View, type LayoutChangeEvent } from 'react-native';
import {
  ActivityIndicator,
  Button,
  Text,
  TextInput,
  TouchableRipple,
  useTheme,
} from 'react-native-paper';
import { useQuery } from '@tanstack/react-query';
import type { Electeur } from '../../data/models/electeur';
import { foldNumber, searchLimit } from '@campaign/common/voterMatch';
import { minTouchSize, touchTargetContent } from '../../platform/touchTarget';
import { failureLine } from '../../service/failure_words';
import { StatusFailure } from '../../service/failures';
import { nameSearchQuery } from '../../state/queries/nameSearch';
import { nniLookupQuery } from '../../state/queries/nniLookup';
import { trimWhiteSpace } from '../auth/loginLookup';
import type { ScreenProps } from '../screenParams';
import { ElecteurItem } from './electeurItem';
import { VoterStoreContext, useScreenVoterStore } from './useElecteurCopy';

const maxTileWidth = 400;
const tileSpacing = 20;
const tileWidthToHeight = 4 / 3;
const gridHeight = 350;

/** By NNI, the one voter of that NNI; by name, the voters of one's stations the text finds. */
type SearchMode = 'nni' | 'nom';

/** `press` tells one press from the next, each showing the server's answer anew. */
type Search = { readonly mode: SearchMode; readonly text: string; readonly press: number };

const searchModes: readonly { mode: SearchMode; label: string }[] = [
  { mode: 'nni', label: 'NNI' },
  { mode: 'nom', label: 'Par nom' },
];

const prompts: Record<SearchMode, string> = {
  nni: 'Entrez le NNI pour rechercher',
  nom: 'Entrez un nom pour rechercher',
};

export function RechEleccteur(_props: ScreenProps<'RechEleccteur'>) {
  const [searchController, setSearchController] = useState('');
  const [mode, setMode] = useState<SearchMode>('nni');
  const [search, setSearch] = useState<Search | null>(null);
  const voterStore = useScreenVoterStore();

  // A new search for each press, so that the same NNI pressed again is asked for again. An NNI
  // pasted from a message often brings spaces or a line break along, or is typed in Arabic-Indic
  // digits; the field keeps them, the lookup sends its digits alone.
  const _onSearchPressed = () => {
    const trimmed = trimWhiteSpace(searchController);
    const text = mode === 'nni' ? foldNumber(trimmed) : trimmed;
    setSearch(text === '' ? null : { mode, text, press: (search?.press ?? 0) + 1 });
  };

  return (
    <VoterStoreContext.Provider value={voterStore}>
      <ScrollView contentContainerStyle={styles.body} keyboardShouldPersistTaps="handled">
        <SearchModeChoice mode={mode} onChange={setMode} />
        <TextInput
          mode="outlined"
          label="Recherche Electeur"
          accessibilityLabel="Recherche Electeur"
          value={searchController}
          onChangeText={setSearchController}
          keyboardType={mode === 'nni' ? 'numeric' : 'default'}
          returnKeyType="search"
          onSubmitEditing={_onSearchPressed}
          testID="search-field"
        />
        <Button
          mode="elevated"
          onPress={_onSearchPressed}
          style={styles.search}
          contentStyle={touchTargetContent}
          testID="search-button"
        >
          Rechercher
        </Button>
        {search ? (
          <SearchResult key={search.press} search={search} />
        ) : (
          <CentredText text={prompts[mode]} />
        )}
      </ScrollView>
    </VoterStoreContext.Provider>
  );
}

function SearchResult({ search }: { search: Search }) {
  return search.mode === 'nni' ? (
    <NniResult nni={search.text} />
  ) : (
    <NameResult text={search.text} />
  );
}

function NniResult({ nni }: { nni: string }) {
  const { data, error, isPending, isFetching } = useQuery(nniLookupQuery(nni));
  return <ResultArea found={data} stopped={false} error={error} busy={isPending || isFetching} />;
}

function NameResult({ text }: { text: string }) {
  const { data, error, isPending, isFetching } = useQuery(nameSearchQuery(text));
  return (
    <ResultArea
      found={data?.electeurs}
      stopped={data?.stopped === true}
      error={error}
      busy={isPending || isFetching}
    />
  );
}

// The server reads so many voters for one search and no more: what it found until then is shown
// under the same advice as a full answer.
function ResultArea({
  found,
  stopped,
  error,
  busy,
}: {
  found: Electeur[] | undefined;
  stopped: boolean;
  error: unknown;
  busy: boolean;
}) {
  if (busy) {
    return (
      <ActivityIndicator
        style={styles.message}
        accessibilityLabel="Chargement"
        testID="search-loading"
      />
    );
  }
  if (found === undefined) return <CentredText text={searchFailure(error)} />;
  if (stopped) {
    return (
      <>
        <CentredText text="Recherche trop large : précisez la recherche" />
        {found.length > 0 && <FoundVoters electeurs={found} />}
      </>
    );
  }
  if (found.length === 0) return <CentredText text={noVoterFound} />;
  return (
    <>
      {found.length >= searchLimit && (
        <CentredText text={`${searchLimit} premiers résultats : précisez la recherche`} />
      )}
      <FoundVoters electeurs={found} />
    </>
  );
}

const noVoterFound = 'Vérifiez votre recherche';

// No voter by that NNI is the worker's to check; a search that did not reach the server or was not
// read says so, lest the worker retype a right NNI.
function searchFailure(failure: unknown): string {
  if (failure instanceof StatusFailure && failure.status === 404) return noVoterFound;
  return failureLine('Recherche impossible', failure);
}

// The answer is the server's word on the voter now: it overrides what an earlier search or change
// left in the store, though not a change still on its way. Taken before the cards are painted.
function FoundVoters({ electeurs }: { electeurs: Electeur[] }) {
  const voterStore = useContext(VoterStoreContext);
  useLayoutEffect(() => voterStore?.takeRecords(electeurs), [voterStore, electeurs]);
  return <VoterGrid electeurs={electeurs} />;
}

function VoterGrid({ electeurs }: { electeurs: Electeur[] }) {
  const [width, setWidth] = useState(0);
  const tileWidth = tileWidthFor(width);
  const onLayout = (event: LayoutChangeEvent) => setWidth(event.nativeEvent.layout.width);

  return (
    <ScrollView
      style={styles.grid}
      contentContainerStyle={styles.gridContent}
      nestedScrollEnabled
      onLayout={onLayout}
      testID="search-results"
    >
      {width > 0 &&
        electeurs.map((electeur, index) => (
          <View
            key={index}
            style={{ width: tileWidth, height: tileWidth / tileWidthToHeight }}
            testID="search-tile"
          >
            <ElecteurItem electeur={electeur} />
          </View>
        ))}
    </ScrollView>
  );
}

/** As few columns as keep each tile at most maxTileWidth wide, spacing included. */
function tileWidthFor(width: number): number {
  const columns = Math.max(1, Math.ceil((width + tileSpacing) / (maxTileWidth + tileSpacing)));
  return Math.floor((width - tileSpacing * (columns - 1)) / columns);
}

function SearchModeChoice({
  mode,
  onChange,
}: {
  mode: SearchMode;
  onChange: (mode: SearchMode) => void;
}) {
  const { colors } = useTheme();
  return (
    <View accessibilityRole="radiogroup" style={styles.modes}>
      {searchModes.map((choice) => {
        const chosen = choice.mode === mode;
        return (
          <TouchableRipple
            key={choice.mode}
            onPress={() => onChange(choice.mode)}
            accessibilityRole="radio"
            aria-checked={chosen}
            style={[
              styles.mode,
              { borderColor: colors.outline },
              chosen && { backgroundColor: colors.secondaryContainer },
            ]}
            testID={`search-mode-${choice.mode}`}
          >
            <Text variant="labelLarge">{choice.label}</Text>
          </TouchableRipple>
        );
      })}
    </View>
  );
}

function CentredText({ text }: { text: string }) {
  return (
    <Text style={styles.message} variant="bodyLarge">
      {text}
    </Text>
  );
}

const styles = StyleSheet.create({
  body: { padding: 16 },
  modes: { flexDirection: 'row', gap: 8, marginBottom: 12 },
  mode: {
    flex: 1,
    minHeight: minTouchSize,
    borderWidth: 1,
    borderRadius: minTouchSize / 2,
    alignItems: 'center',
    justifyContent: 'center',
  },
  search: { marginVertical: 16, alignSelf: 'center' },
  message: { textAlign: 'center', marginTop: 16 },
  grid: { height: gridHeight },
  gridContent: { flexDirection: 'row', flexWrap: 'wrap', gap: tileSpacing },
});
