import { afterEach, beforeEach, describe, expect, it, jest } from '@jest/globals';
import { captureConsole } from '../../testing/console';
import { requestAt } from '../../testing/fakeApi';
import { answerLeftovers, installFakeServer, type PendingRequest } from '../../testing/fakeServer';
import { voter } from '../../testing/fixtures';
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { showNotice } from '../../platform/notices';
import {
  buttonLabel,
  cardButton,
  confirmVote,
  editField,
  flush,
  isDisabled,
  renderCards,
} from '../../testing/renderCard';
import { dismissals, passDialogGuard, pressCancel } from '../../testing/renderDialog';

jest.mock('../../platform/notices', () => ({ showNotice: jest.fn() }));

let requests: PendingRequest[];
const captured = captureConsole();

beforeEach(() => {
  jest.useFakeTimers();
  requests = installFakeServer();
  jest.mocked(showNotice).mockClear();
});
afterEach(async () => {
  await answerLeftovers(requests, flush);
  jest.useRealTimers();
});

// The default voter of the fixture, its name isolated from the Latin text around it.
const notice = (reason: string) =>
  `Échec de l'enregistrement : \u2068Aminetou Sidi\u2069 (1234567890) — refusé par le serveur (${reason})`;

const red = '#F44336';
const blue = '#2F03F5';

describe('ElecteurItem shows', () => {
  it('the voter row from its record', () => {
    renderCards(voter({ numordre: '31', nom: 'Sidi Mohamed', nni: '4455' }));
    expect(screen.getByText('31')).toBeOnTheScreen();
    expect(screen.getByText('Sidi Mohamed')).toBeOnTheScreen();
    expect(screen.getByText('\u2068مكتب 1\u2069    \u2068مركز النور\u2069')).toBeOnTheScreen();
    expect(screen.getByText('4455')).toBeOnTheScreen();
  });

  it.each([
    ['0', 'Téléphone', false],
    ['', '', true],
    [' 0', ' 0', true],
    ['22334455', '22334455', true],
  ])('telephone and residence %j as %j', (telephone, text, bold) => {
    renderCards(voter({ telephone, residence: telephone }));
    for (const name of ['telephone', 'residence'] as const) {
      const label = buttonLabel(name);
      expect(label.text).toBe(name === 'residence' && telephone === '0' ? 'Résidence' : text);
      expect(label.style.fontWeight === 'bold').toBe(bold);
      expect(isDisabled(name)).toBe(false);
    }
  });

  it.each([
    [0, 'لم يصوت', red, false],
    [1, 'صوت', blue, true],
    [2, 'صوت', blue, true],
    [-1, 'صوت', blue, true],
  ])('vote %d as %s', (vote, text, color, disabled) => {
    renderCards(voter({ vote }));
    expect(buttonLabel('vote')).toEqual({
      text,
      style: expect.objectContaining({ color, fontWeight: 'bold' }),
    });
    expect(isDisabled('vote')).toBe(disabled);
  });
});

describe('ElecteurItem taps', () => {
  it('log "ListTile Tapped" on the row but nothing on the NNI', () => {
    renderCards(voter());
    fireEvent.press(screen.getByTestId('electeur-nni'));
    expect(captured.log).not.toHaveBeenCalled();
    fireEvent.press(screen.getByText('Aminetou Sidi'));
    expect(captured.log.mock.calls).toEqual([['ListTile Tapped']]);
  });
});

describe('ElecteurItem vote', () => {
  it('sends the vote and shows it at once, disabled, without waiting for the server', async () => {
    renderCards(voter({ nni: '1234567890' }));
    await confirmVote();
    expect(requests.map((request) => request.path)).toEqual([
      '/api/dalvenorraceni/validateVote/1234567890/',
    ]);
    expect(buttonLabel('vote').text).toBe('صوت');
    expect(isDisabled('vote')).toBe(true);

    requestAt(requests, 0).respond(200);
    await flush();
    expect(buttonLabel('vote').text).toBe('صوت');
    expect(showNotice).not.toHaveBeenCalled();
  });

  it('names the voter in its dialog', () => {
    renderCards(voter({ nom: 'Sidi Mohamed', nni: '4455' }));
    fireEvent.press(cardButton('vote'));
    expect(within(screen.getByTestId('dialog-voter')).getByText('Sidi Mohamed')).toBeOnTheScreen();
    expect(within(screen.getByTestId('dialog-voter')).getByText('NNI 4455')).toBeOnTheScreen();
  });

  it.each(dismissals)('sends nothing when the dialog closes by %s', async (_way, close) => {
    renderCards(voter());
    fireEvent.press(cardButton('vote'));
    close();
    await flush();
    act(() => jest.advanceTimersByTime(2000));
    await flush();
    expect(requests).toEqual([]);
    expect(buttonLabel('vote').text).toBe('لم يصوت');
  });

  it.each(dismissals)(
    'sends the vote once "Valider" is pressed, though %s closes the dialog during the check mark',
    async (_way, close) => {
      renderCards(voter({ nni: '1234567890' }));
      fireEvent.press(cardButton('vote'));
      passDialogGuard();
      fireEvent.press(screen.getByText('Valider'));
      close();
      await flush();
      act(() => jest.advanceTimersByTime(2000));
      await flush();
      expect(requests.map((request) => request.path)).toEqual([
        '/api/dalvenorraceni/validateVote/1234567890/',
      ]);
      expect(buttonLabel('vote').text).toBe('صوت');
    },
  );
});

describe('ElecteurItem telephone and residence', () => {
  // A telephone is saved with its digits as 0–9 and no spaces, a residence as typed.
  const editedFields: ['telephone' | 'residence', string, string, string, string, string][] = [
    ['telephone', 'modifiertel', 'Téléphone', ' ٢٢ 33-44 ', '2233-44', '2233-44'],
    [
      'residence',
      'modifierresidence',
      'Résidence',
      ' Ksar / 3 ',
      ' Ksar / 3 ',
      '%20Ksar%20%2F%203%20',
    ],
  ];
  it.each(editedFields)(
    '%s: sends each saved text, an empty one and "0" included',
    async (name, route, noneLabel, typed, saved, encoded) => {
      renderCards(voter({ nni: '99', telephone: '0', residence: '0' }));
      for (const [text, label, path] of [
        ['', '', `/api/dalvenorraceni/${route}/99/`],
        [typed, saved, `/api/dalvenorraceni/${route}/99/${encoded}`],
        ['0', noneLabel, `/api/dalvenorraceni/${route}/99/0`],
      ] as const) {
        editField(name, text);
        await flush();
        expect(buttonLabel(name).text).toBe(label);
        expect(requests.at(-1)?.path).toBe(path);
        requests.at(-1)?.respond(200);
        await flush();
      }
    },
  );

  it('opens the dialog with the value the card shows now', async () => {
    renderCards(voter({ telephone: '0' }));
    fireEvent.press(cardButton('telephone'));
    expect(screen.getByTestId('dialog-field').props.value).toBe('');
    passDialogGuard();
    fireEvent.changeText(screen.getByTestId('dialog-field'), '44556677');
    fireEvent.press(screen.getByText('Enregistrer'));
    await flush();

    fireEvent.press(cardButton('telephone'));
    expect(screen.getByTestId('dialog-field').props.value).toBe('44556677');
    pressCancel();
    await flush();
    expect(requests).toHaveLength(1);
  });
});

describe('ElecteurItem when the server does not take a change', () => {
  it.each([
    ['answers 400', (request: PendingRequest) => request.respond(400), '400'],
    ['answers 404', (request: PendingRequest) => request.respond(404), '404'],
  ])('puts the vote back and says so when the server %s', async (_case, answer, reason) => {
    renderCards(voter());
    await confirmVote();
    answer(requestAt(requests, 0));
    await flush();
    expect(showNotice).toHaveBeenCalledWith(notice(reason));
    expect(buttonLabel('vote').text).toBe('لم يصوت');
    expect(isDisabled('vote')).toBe(false);
  });

  it.each([
    ['answers 500', (request: PendingRequest) => request.respond(500)],
    ['answers 429', (request: PendingRequest) => request.respond(429)],
    ['asks to log in again', (request: PendingRequest) => request.respond(401)],
    ['cannot be reached', (request: PendingRequest) => request.fail('connection refused')],
    [
      'does not answer in time',
      (request: PendingRequest) => request.fail('No answer from the server within 30 s'),
    ],
  ])('keeps the vote waiting, without a word, when the server %s', async (_case, answer) => {
    renderCards(voter());
    await confirmVote();
    answer(requestAt(requests, 0));
    await flush();
    expect(showNotice).not.toHaveBeenCalled();
    expect(buttonLabel('vote').text).toBe('صوت');
    expect(screen.getByTestId('vote-waiting')).toBeOnTheScreen();
    expect(screen.getByText('En attente')).toBeOnTheScreen();
    expect(screen.queryByText('Réessayer')).toBeNull();
  });

  it('keeps a change the server answered with another 2xx status', async () => {
    renderCards(voter());
    editField('residence', 'Ksar');
    await flush();
    requestAt(requests, 0).respond(204);
    await flush();
    expect(buttonLabel('residence').text).toBe('Ksar');
    expect(showNotice).not.toHaveBeenCalled();
  });

  it('falls back to the last value the server accepted, unless a newer change is pending', async () => {
    renderCards(voter({ telephone: '11111111' }));
    editField('telephone', '22222222');
    await flush();
    requestAt(requests, 0).respond(200);
    await flush();

    editField('telephone', '33333333');
    editField('telephone', '44444444');
    await flush();
    requestAt(requests, 1).respond(400);
    await flush();
    expect(buttonLabel('telephone').text).toBe('44444444');

    requestAt(requests, 2).respond(400);
    await flush();
    expect(buttonLabel('telephone').text).toBe('22222222');
    // The first refusal was overtaken by the newer change, which speaks for the field.
    expect(jest.mocked(showNotice).mock.calls).toEqual([[notice('400')]]);
  });

  it('says nothing of a refused change that a later accepted change of the field replaced', async () => {
    renderCards(voter({ telephone: '11111111' }));
    editField('telephone', '22222222');
    editField('telephone', '33333333');
    await flush();
    requestAt(requests, 0).respond(404);
    await flush();
    requestAt(requests, 1).respond(200);
    await flush();
    expect(buttonLabel('telephone').text).toBe('33333333');
    expect(screen.queryByTestId('telephone-not-saved')).toBeNull();
    expect(showNotice).not.toHaveBeenCalled();
  });

  it('takes back only the field whose change failed', async () => {
    renderCards(voter({ telephone: '0', residence: '0' }));
    editField('telephone', '22222222');
    editField('residence', 'Ksar');
    await flush();
    requestAt(requests, 0).respond(404);
    await flush();
    requestAt(requests, 1).respond(200);
    await flush();
    expect(buttonLabel('telephone').text).toBe('Téléphone');
    expect(buttonLabel('residence').text).toBe('Ksar');
  });

  it('still says so after the card is gone', async () => {
    const { unmount } = renderCards(voter());
    editField('residence', 'Ksar');
    await flush();
    unmount();
    requestAt(requests, 0).respond(404);
    await flush();
    expect(showNotice).toHaveBeenCalledWith(notice('404'));
  });
});

describe('Changes of one voter', () => {
  it('reach the server one after another, also from two cards of that voter', async () => {
    renderCards(voter({ nni: '77' }), voter({ nni: '77' }), voter({ nni: '88' }));
    editField('telephone', '111111', 0);
    editField('residence', 'Ksar', 1);
    await flush();
    await confirmVote(0);
    editField('telephone', '222222', 2);
    await flush();
    expect(requests.map((request) => request.path)).toEqual([
      '/api/dalvenorraceni/modifiertel/77/111111',
      '/api/dalvenorraceni/modifiertel/88/222222',
    ]);

    requestAt(requests, 0).respond(404);
    await flush();
    requestAt(requests, 2).respond(200);
    await flush();
    expect(requests.slice(2).map((request) => request.path)).toEqual([
      '/api/dalvenorraceni/modifierresidence/77/Ksar',
      '/api/dalvenorraceni/validateVote/77/',
    ]);
  });
});

describe('ElecteurItem save state', () => {
  const mark = (name: string, state: 'saving' | 'not-saved') =>
    screen.queryByTestId(`${name}-${state}`);

  it('shows a change as being saved until the server takes it', async () => {
    renderCards(voter({ telephone: '0' }));
    editField('telephone', '22334455');
    await flush();
    expect(buttonLabel('telephone').text).toBe('22334455');
    expect(mark('telephone', 'saving')).not.toBeNull();
    expect(cardButton('telephone').props.accessibilityState).toMatchObject({ busy: true });
    expect(mark('residence', 'saving')).toBeNull();

    requestAt(requests, 0).respond(200);
    await flush();
    expect(mark('telephone', 'saving')).toBeNull();
    expect(mark('telephone', 'not-saved')).toBeNull();
    expect(screen.queryByText('Réessayer')).toBeNull();
  });

  it('marks a refused change as not saved, and "Réessayer" opens its dialog on the refused value', async () => {
    renderCards(voter({ nni: '77', telephone: '0' }));
    editField('telephone', '22334455');
    await flush();
    requestAt(requests, 0).respond(403);
    await flush();
    expect(buttonLabel('telephone').text).toBe('Téléphone');
    expect(mark('telephone', 'not-saved')).not.toBeNull();

    fireEvent.press(screen.getByText('Réessayer'));
    expect(screen.getByTestId('dialog-field')).toHaveProp('value', '22334455');
    expect(requests).toHaveLength(1);
    fireEvent.changeText(screen.getByTestId('dialog-field'), '22334466');
    passDialogGuard();
    fireEvent.press(screen.getByText('Enregistrer'));
    await flush();
    expect(requests.map((request) => request.path)).toEqual([
      '/api/dalvenorraceni/modifiertel/77/22334455',
      '/api/dalvenorraceni/modifiertel/77/22334466',
    ]);
    expect(buttonLabel('telephone').text).toBe('22334466');
    expect(mark('telephone', 'saving')).not.toBeNull();
    expect(mark('telephone', 'not-saved')).toBeNull();

    requestAt(requests, 1).respond(200);
    await flush();
    expect(buttonLabel('telephone').text).toBe('22334466');
    expect(mark('telephone', 'saving')).toBeNull();
    expect(screen.queryByText('Réessayer')).toBeNull();
  });

  it('clears the mark when a later change of that field is taken', async () => {
    renderCards(voter({ residence: '0' }));
    editField('residence', 'Ksar');
    await flush();
    requestAt(requests, 0).respond(400);
    await flush();
    editField('residence', 'Lekser');
    await flush();
    requestAt(requests, 1).respond(204);
    await flush();
    expect(buttonLabel('residence').text).toBe('Lekser');
    expect(mark('residence', 'not-saved')).toBeNull();
  });

  it('sends "Réessayer" behind the changes of that voter still on their way', async () => {
    renderCards(voter({ nni: '77' }));
    await confirmVote();
    requestAt(requests, 0).respond(409);
    await flush();
    editField('residence', 'Ksar');
    await flush();
    fireEvent.press(screen.getByText('Réessayer'));
    passDialogGuard();
    fireEvent.press(screen.getByText('Valider'));
    await flush();
    expect(requests).toHaveLength(2);

    requestAt(requests, 1).respond(200);
    await flush();
    expect(requests.map((request) => request.path).slice(1)).toEqual([
      '/api/dalvenorraceni/modifierresidence/77/Ksar',
      '/api/dalvenorraceni/validateVote/77/',
    ]);
    expect(buttonLabel('vote').text).toBe('صوت');
  });
});

describe('ElecteurItem for screen readers', () => {
  it.each([
    [{ telephone: '0', residence: '0', vote: 0 }, ['Téléphone', 'Résidence', 'Vote: لم يصوت']],
    [
      { telephone: '', residence: 'حي 5 / Ilot B-12', vote: 1 },
      ['Téléphone: vide', 'Résidence: حي 5 / Ilot B-12', 'Vote: صوت'],
    ],
  ])('names each button by its field and whole value: %j', (fields, names) => {
    renderCards(voter(fields));
    const buttons = (['telephone', 'residence', 'vote'] as const).map((name) => cardButton(name));
    expect(buttons.map((button) => button.props.accessibilityLabel)).toEqual(names);
    expect(buttons.map((button) => button.props.accessibilityRole)).toEqual(
      Array(3).fill('button'),
    );
  });
});
