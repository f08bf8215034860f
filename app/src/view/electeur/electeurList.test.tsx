import { afterEach, beforeEach, describe, expect, it } from '@jest/globals';
import { screen } from '@testing-library/react-native';
import { answerLeftovers, installFakeServer, type PendingRequest } from '../../testing/fakeServer';
import { voterJson } from '../../testing/fixtures';
import { renderWithProviders } from '../../testing/render';
import { flush } from '../../testing/renderCard';
import { screenProps } from '../../testing/screenProps';
import { Electeurlist } from './electeurList';

let requests: PendingRequest[];
beforeEach(() => {
  requests = installFakeServer();
});
afterEach(async () => {
  await answerLeftovers(requests, flush);
});

function renderList(libellebureau_ar = 'مكتب 1') {
  return renderWithProviders(
    <Electeurlist {...screenProps('Electeurlist', { libellebureau_ar })} />,
  );
}

describe('Electeurlist', () => {
  it('asks once for the roll of its station and shows progress meanwhile', async () => {
    renderList('مكتب 1');
    await flush();
    expect(requests.map((request) => request.path)).toEqual([
      '/api/dalvenorraceni/libellebureau_ar/%D9%85%D9%83%D8%AA%D8%A8%201',
    ]);
    expect(screen.getByTestId('electeurs-loading')).toBeTruthy();
  });

  it('shows one card per voter, in the order of the answer', async () => {
    renderList();
    await flush();
    requests[0].respond(
      200,
      `[${voterJson({ nni: '3', nom: 'C' })},${voterJson({ nni: '1', nom: 'A' })},${voterJson({ nni: '3', nom: 'B' })}]`,
    );
    await flush();
    expect(screen.getAllByTestId(/^electeur-card-\d*$/).map((card) => card.props.testID)).toEqual([
      'electeur-card-3',
      'electeur-card-1',
      'electeur-card-3',
    ]);
    expect(screen.queryByTestId('electeurs-loading')).toBeNull();
  });

  it('shows nothing at all for an empty roll', async () => {
    renderList();
    await flush();
    requests[0].respond(200, '[]');
    await flush();
    expect(screen.queryByTestId('electeurs-loading')).toBeNull();
    expect(screen.queryByText(/./)).toBeNull();
  });

  it.each([
    [
      'a status other than 200',
      (request: PendingRequest) => request.respond(500),
      'Error: Unable to retrieve electeurs.',
    ],
    [
      'no network',
      (request: PendingRequest) => request.fail('offline'),
      'Error: Request failed: offline',
    ],
    [
      'an answer that does not decode',
      (request: PendingRequest) => request.respond(200, '[1]'),
      /^Error: ./,
    ],
    ['an empty body', (request: PendingRequest) => request.respond(200, ''), /^Error: ./],
  ])('shows the failure for %s', async (_case, answer, text) => {
    renderList();
    await flush();
    answer(requests[0]);
    await flush();
    expect(screen.getByText(text)).toBeTruthy();
    expect(screen.queryByTestId('electeurs-loading')).toBeNull();
    expect(requests).toHaveLength(1);
  });
});
