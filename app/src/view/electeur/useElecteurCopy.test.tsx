import { defined } from '@campaign/common/defined';
import { afterEach, beforeEach, describe, expect, it, jest } from '@jest/globals';
import { act, fireEvent, screen } from '@testing-library/react-native';
import type { Electeur } from '../../data/models/electeur';
import { showNotice } from '../../platform/notices';
import { firstRetryDelayMs, outbox } from '../../service/outbox';
import { requestAt } from '../../testing/fakeApi';
import { answerLeftovers, installFakeServer, type PendingRequest } from '../../testing/fakeServer';
import { voter } from '../../testing/fixtures';
import { renderWithProviders } from '../../testing/render';
import { buttonLabel, confirmVote, editField, flush, isDisabled } from '../../testing/renderCard';
import { passDialogGuard } from '../../testing/renderDialog';
import { ElecteurItem } from './electeurItem';
import { VoterStore, VoterStoreContext } from './useElecteurCopy';
import { captureConsole } from '../../testing/console';
import { acceptancesSeen, keepAcceptancesSeen } from '../../state/queries/acceptances';

// A saved telephone or residence is written to the console.
captureConsole();

jest.mock('../../platform/notices', () => ({ showNotice: jest.fn() }));

let requests: PendingRequest[];
beforeEach(() => {
  jest.useFakeTimers();
  requests = installFakeServer();
  jest.mocked(showNotice).mockClear();
});
afterEach(async () => {
  await answerLeftovers(requests, flush);
  jest.useRealTimers();
});

/** A screen's store with its cards, which the test drops and builds again as a list does. */
function renderScreen(...electeurs: Electeur[]) {
  const store = new VoterStore();
  const ui = (shown: readonly Electeur[]) => (
    <VoterStoreContext.Provider value={store}>
      {shown.map((electeur, index) => (
        <ElecteurItem key={`${index}-${electeur.nni}`} electeur={electeur} />
      ))}
    </VoterStoreContext.Provider>
  );
  const view = renderWithProviders(ui(electeurs));
  return {
    store,
    drop: () => view.rerender(ui([])),
    buildAgain: (...again: Electeur[]) => view.rerender(ui(again.length > 0 ? again : electeurs)),
  };
}

const mark = (name: string, state: 'saving' | 'waiting' | 'not-saved') =>
  screen.queryByTestId(`${name}-${state}`);

describe("A screen's voter store, for a card dropped and built again", () => {
  it('keeps an accepted vote, a refused change with "Réessayer" and a waiting one', async () => {
    const roll = voter({ nni: '13', vote: 0, telephone: '0', residence: '0' });
    const { drop, buildAgain } = renderScreen(roll);
    await confirmVote();
    requestAt(requests, 0).respond(200);
    await flush();
    editField('residence', 'Ksar');
    await flush();
    requestAt(requests, 1).respond(404);
    await flush();
    editField('telephone', '22334455');
    await flush();
    requestAt(requests, 2).fail('Failed to fetch');
    await flush();

    drop();
    expect(screen.queryAllByTestId(/^electeur-card-\d*$/)).toEqual([]);
    buildAgain();
    expect(buttonLabel('vote').text).toBe('صوت');
    expect(isDisabled('vote')).toBe(true);
    expect(buttonLabel('residence').text).toBe('Résidence');
    expect(mark('residence', 'not-saved')).not.toBeNull();
    expect(screen.getByText('Réessayer')).toBeOnTheScreen();
    expect(buttonLabel('telephone').text).toBe('22334455');
    expect(mark('telephone', 'waiting')).not.toBeNull();

    fireEvent.press(screen.getByText('Réessayer'));
    expect(screen.getByTestId('dialog-field')).toHaveProp('value', 'Ksar');
    passDialogGuard();
    fireEvent.press(screen.getByText('Enregistrer'));
    await flush();
    // Behind the voter's waiting telephone: it goes out after it, in the order they were made.
    expect(requests.map((request) => request.path).slice(3)).toEqual([]);
    expect(buttonLabel('residence').text).toBe('Ksar');
    expect(mark('residence', 'waiting')).not.toBeNull();
  });

  it('shows a change still on its way on a card built again, and its end once the card is back', async () => {
    const { drop, buildAgain } = renderScreen(voter({ nni: '12', residence: '0' }));
    editField('residence', 'Ksar');
    await flush();
    drop();
    buildAgain();
    expect(buttonLabel('residence').text).toBe('Ksar');
    expect(mark('residence', 'saving')).not.toBeNull();

    drop();
    requestAt(requests, 0).respond(200);
    await flush();
    buildAgain();
    expect(buttonLabel('residence').text).toBe('Ksar');
    expect(mark('residence', 'saving')).toBeNull();
  });

  it('draws every card of the same voter alike', async () => {
    renderScreen(voter({ nni: '12' }), voter({ nni: '12' }));
    await confirmVote(0);
    expect([buttonLabel('vote', 0).text, buttonLabel('vote', 1).text]).toEqual(['صوت', 'صوت']);
    expect(isDisabled('vote', 1)).toBe(true);
  });

  it("takes a fresh answer's values as the accepted ones, under a change still on its way", async () => {
    const { store, buildAgain } = renderScreen(voter({ nni: '12', telephone: '11111111' }));
    editField('residence', 'Ksar');
    await flush();
    act(() => store.takeRecords([voter({ nni: '12', telephone: '99999999', residence: 'Old' })]));
    buildAgain(voter({ nni: '12', telephone: '99999999', residence: 'Old' }));
    expect(buttonLabel('telephone').text).toBe('99999999');
    expect(buttonLabel('residence').text).toBe('Ksar');
  });

  // The telephone was accepted as 22334455; another phone then set 44556677.
  it.each([
    ['left before the change was accepted', true, '22334455'],
    ['left after it', false, '44556677'],
  ])('takes an answer whose request %s for what it is', async (_case, before, shown) => {
    const { store } = renderScreen(voter({ nni: '12', telephone: '0' }));
    const seenBefore = acceptancesSeen();
    editField('telephone', '22334455');
    await flush();
    requestAt(requests, 0).respond(200);
    await flush();
    const answer = [voter({ nni: '12', telephone: before ? '0' : '44556677' })];
    keepAcceptancesSeen(answer, before ? seenBefore : acceptancesSeen());
    act(() => store.takeRecords(answer));
    expect(buttonLabel('telephone').text).toBe(shown);
  });
});

describe('A waiting change on the card', () => {
  it('ends saved once the outbox gets it through, and counts as waiting meanwhile', async () => {
    renderScreen(voter({ nni: '12', nom: 'Aminetou Sidi', telephone: '0' }));
    editField('telephone', '22334455');
    await flush();
    expect(outbox.waiting.value).toEqual([]);
    requestAt(requests, 0).respond(503);
    await flush();
    expect(mark('telephone', 'waiting')).not.toBeNull();
    expect(outbox.waiting.value).toMatchObject([
      { nni: '12', nom: 'Aminetou Sidi', field: 'telephone', value: '22334455' },
    ]);

    await act(async () => {
      jest.advanceTimersByTime(firstRetryDelayMs);
    });
    requestAt(requests, 1).respond(200);
    await flush();
    expect(mark('telephone', 'waiting')).toBeNull();
    expect(buttonLabel('telephone').text).toBe('22334455');
    expect(outbox.waiting.value).toEqual([]);
    expect(showNotice).not.toHaveBeenCalled();
  });

  it('goes back to the accepted value, unmarked, when the worker abandons it', async () => {
    renderScreen(voter({ nni: '12', residence: 'Ksar' }));
    editField('residence', 'Lekser');
    await flush();
    requestAt(requests, 0).fail('Failed to fetch');
    await flush();
    act(() => outbox.abandon(defined(outbox.waiting.value[0], 'The waiting change').id));
    await flush();
    expect(buttonLabel('residence').text).toBe('Ksar');
    expect(mark('residence', 'waiting')).toBeNull();
    expect(mark('residence', 'not-saved')).toBeNull();
    expect(showNotice).not.toHaveBeenCalled();
  });
});
