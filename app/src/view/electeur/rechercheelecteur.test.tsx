import { afterEach, beforeEach, describe, expect, it, jest } from '@jest/globals';
import { fireEvent, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { requestAt } from '../../testing/fakeApi';
import { answerLeftovers, installFakeServer, type PendingRequest } from '../../testing/fakeServer';
import { voterJson } from '../../testing/fixtures';
import { renderWithProviders } from '../../testing/render';
import { buttonLabel, confirmVote, flush } from '../../testing/renderCard';
import { screenProps } from '../../testing/screenProps';
import { RechEleccteur } from './rechercheelecteur';
import { defined } from '@campaign/common/defined';

const prompt = 'Entrez le NNI pour rechercher';
const notFound = 'Vérifiez votre recherche';

let requests: PendingRequest[];
beforeEach(() => {
  jest.useFakeTimers();
  requests = installFakeServer();
  renderWithProviders(<RechEleccteur {...screenProps('RechEleccteur', undefined)} />);
});
afterEach(async () => {
  await answerLeftovers(requests, flush);
  jest.useRealTimers();
});

async function search(text: string) {
  fireEvent.changeText(screen.getByTestId('search-field'), text);
  fireEvent.press(screen.getByText('Rechercher'));
  await flush();
}

async function answerFound(request: PendingRequest, nni: string, vote = 0) {
  request.respond(200, voterJson({ nni, vote }));
  await flush();
  fireEvent(screen.getByTestId('search-results'), 'layout', {
    nativeEvent: { layout: { x: 0, y: 0, width: 380, height: 350 } },
  });
}

function shownCards() {
  return screen.queryAllByTestId(/^electeur-card-\d*$/).map((card) => card.props.testID);
}

describe('RechEleccteur', () => {
  it('prompts for an NNI and sends nothing for an empty field', async () => {
    expect(screen.getByText(prompt)).toBeOnTheScreen();
    expect(screen.getByTestId('search-field').props.keyboardType).toBe('numeric');
    await search('');
    expect(screen.getByText(prompt)).toBeOnTheScreen();
    expect(requests).toEqual([]);
  });

  it.each([
    ['spaces around it', ' 3534217812 ', '3534217812'],
    ['a pasted line break and no-break space', '\u00a03534217812\n', '3534217812'],
    ['spaces inside it', '3534 217 812', '3534217812'],
    ['Arabic-Indic digits', '٣٥٣٤٢١٧٨١٢', '3534217812'],
    ['Persian digits with a space', '۳۵۳۴ ۲۱۷۸۱۲', '3534217812'],
    ['text that is no number, as typed', 'ab 12', 'ab%2012'],
  ])('sends the NNI without white space, its digits as 0–9: %s', async (_case, typed, segment) => {
    await search(typed);
    expect(requests.map((request) => request.path)).toEqual([`/api/dalvenorraceni/nni/${segment}`]);
    expect(screen.getByTestId('search-loading')).toBeOnTheScreen();
    expect(screen.getByTestId('search-field').props.value).toBe(typed);
  });

  it('takes a field of white space only for an empty one', async () => {
    await search(' \t ');
    expect(requests).toEqual([]);
    expect(screen.getByText(prompt)).toBeOnTheScreen();
  });

  it('searches on the keyboard\'s Enter as on "Rechercher"', async () => {
    const field = screen.getByTestId('search-field');
    fireEvent.changeText(field, '1234');
    fireEvent(field, 'submitEditing');
    await flush();
    expect(requests.map((request) => request.path)).toEqual(['/api/dalvenorraceni/nni/1234']);
    expect(screen.getByTestId('search-loading')).toBeOnTheScreen();
  });

  it('shows the voter found as a card in the grid', async () => {
    await search('1234');
    await answerFound(requestAt(requests, 0), '1234');
    expect(shownCards()).toEqual(['electeur-card-1234']);
    expect(screen.queryByText(prompt)).toBeNull();
  });

  // Only a missing NNI is the worker's to check: any other failure says what it was.
  it.each([
    ['404', (request: PendingRequest) => request.respond(404), notFound],
    [
      'a JSON array',
      (request: PendingRequest) => request.respond(200, `[${voterJson()}]`),
      "Recherche impossible (réponse illisible du serveur) : réessayez, puis prévenez l'équipe de campagne",
    ],
    [
      'no network',
      (request: PendingRequest) => request.fail('offline'),
      'Recherche impossible (pas de réseau) : vérifiez la connexion, puis réessayez',
    ],
  ])('says what went wrong for %s', async (_case, answer, text) => {
    await search('1234');
    answer(requestAt(requests, 0));
    await flush();
    expect(screen.getByText(text)).toBeOnTheScreen();
    expect(shownCards()).toEqual([]);
  });

  it('lets the newest search alone decide, while an older one is still pending', async () => {
    await search('111');
    await search('222');
    expect(screen.getByTestId('search-loading')).toBeOnTheScreen();

    requestAt(requests, 0).respond(200, voterJson({ nni: '111' }));
    await flush();
    expect(screen.getByTestId('search-loading')).toBeOnTheScreen();

    await search('333');
    await answerFound(requestAt(requests, 2), '333');
    requestAt(requests, 1).fail('late');
    await flush();
    expect(shownCards()).toEqual(['electeur-card-333']);
    expect(screen.queryByText(notFound)).toBeNull();
  });

  it('keeps a change still on its way on the card of the same voter found again', async () => {
    await search('1234');
    await answerFound(requestAt(requests, 0), '1234');
    await confirmVote();
    await search('1234');
    await answerFound(defined(requests.at(-1), 'The last request'), '1234', 0);
    expect(buttonLabel('vote').text).toBe('صوت');
    expect(screen.getByTestId('vote-saving')).toBeOnTheScreen();
  });

  it('builds a new card from the server answer on each search, and clears the result for an empty field', async () => {
    await search('1234');
    await answerFound(requestAt(requests, 0), '1234');
    await confirmVote();
    expect(buttonLabel('vote').text).toBe('صوت');
    defined(requests.at(-1), 'The last request').respond(200);
    await flush();

    await search('1234');
    const lookup = defined(
      requests.find(
        (request) => request.path === '/api/dalvenorraceni/nni/1234' && !request.answered,
      ),
      'The second lookup',
    );
    await answerFound(lookup, '1234', 0);
    expect(buttonLabel('vote').text).toBe('لم يصوت');

    await search('');
    expect(shownCards()).toEqual([]);
    expect(screen.getByText(prompt)).toBeOnTheScreen();
  });

  it.each([
    [380, 380],
    [820, 400],
    [830, 263],
    [900, 286],
  ])(
    'lays tiles of at most 400 px, 4:3, 20 px apart, for a width of %d',
    async (width, tileWidth) => {
      await search('1234');
      requestAt(requests, 0).respond(200, voterJson({ nni: '1234' }));
      await flush();
      fireEvent(screen.getByTestId('search-results'), 'layout', {
        nativeEvent: { layout: { x: 0, y: 0, width, height: 350 } },
      });
      expect(StyleSheet.flatten(screen.getByTestId('search-tile').props.style)).toEqual({
        width: tileWidth,
        height: (tileWidth * 3) / 4,
      });
      expect(StyleSheet.flatten(screen.getByTestId('search-results').props.style).height).toBe(350);
    },
  );
});

describe('RechEleccteur by name', () => {
  function chooseByName() {
    fireEvent.press(screen.getByRole('radio', { name: 'Par nom' }));
  }

  it('asks for the text as one segment and shows every voter found as a card', async () => {
    chooseByName();
    expect(screen.getByRole('radio', { name: 'Par nom' })).toBeChecked();
    expect(screen.getByRole('radio', { name: 'NNI' })).not.toBeChecked();
    expect(screen.getByText('Entrez un nom pour rechercher')).toBeOnTheScreen();
    expect(screen.getByTestId('search-field').props.keyboardType).toBe('default');
    await search(' احمد 2/ب ');
    expect(requests.map((request) => request.path)).toEqual([
      '/api/dalvenorraceni/recherche/%D8%A7%D8%AD%D9%85%D8%AF%202%2F%D8%A8',
    ]);
    requestAt(requests, 0).respond(200, `[${voterJson({ nni: '7' })},${voterJson({ nni: '5' })}]`);
    await flush();
    fireEvent(screen.getByTestId('search-results'), 'layout', {
      nativeEvent: { layout: { x: 0, y: 0, width: 380, height: 350 } },
    });
    expect(shownCards()).toEqual(['electeur-card-7', 'electeur-card-5']);
  });

  it.each([
    ['nobody found', (request: PendingRequest) => request.respond(200, '[]'), notFound],
    [
      'a refused search',
      (request: PendingRequest) => request.respond(500),
      'Recherche impossible (500) : réessayez',
    ],
  ])('says so for %s', async (_case, answer, text) => {
    chooseByName();
    await search('zzz');
    answer(requestAt(requests, 0));
    await flush();
    expect(screen.getByText(text)).toBeOnTheScreen();
    expect(shownCards()).toEqual([]);
  });

  // The server answers at most 50: a full answer may leave voters out.
  it.each([
    [49, false],
    [50, true],
  ])('with %i voters found, says whether only the first are shown: %s', async (count, capped) => {
    chooseByName();
    await search('محمد');
    const found = Array.from({ length: count }, (_, n) => voterJson({ nni: String(n) }));
    requestAt(requests, 0).respond(200, `[${found.join(',')}]`);
    await flush();
    expect(screen.queryByText('50 premiers résultats : précisez la recherche') !== null).toBe(
      capped,
    );
  });

  // The server stops a search that reads too many voters and answers what it found until then.
  it.each([
    [0, []],
    [2, ['electeur-card-0', 'electeur-card-1']],
  ])(
    'with a stopped search and %i voters found, asks for a narrower text',
    async (count, cards) => {
      chooseByName();
      await search('ب ت');
      const found = Array.from({ length: count }, (_, n) => voterJson({ nni: String(n) }));
      requestAt(requests, 0).respond(200, `[${found.join(',')}]`, { 'X-Search-Stopped': '1' });
      await flush();
      expect(screen.getByText('Recherche trop large : précisez la recherche')).toBeOnTheScreen();
      expect(screen.queryByText(notFound)).toBeNull();
      if (count > 0)
        fireEvent(screen.getByTestId('search-results'), 'layout', {
          nativeEvent: { layout: { x: 0, y: 0, width: 380, height: 350 } },
        });
      expect(shownCards()).toEqual(cards);
    },
  );

  it('goes back to the NNI search with its numeric field and request', async () => {
    chooseByName();
    fireEvent.press(screen.getByRole('radio', { name: 'NNI' }));
    expect(screen.getByText(prompt)).toBeOnTheScreen();
    expect(screen.getByTestId('search-field').props.keyboardType).toBe('numeric');
    await search('1234');
    expect(requests.map((request) => request.path)).toEqual(['/api/dalvenorraceni/nni/1234']);
  });
});
