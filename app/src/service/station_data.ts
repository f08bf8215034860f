import type { Bureau, StationCounts } from '../data/models/bureau';
import { Electeur } from '../data/models/electeur';
import { done, failed, type Outcome } from '../platform/requestOutcome';
import { defined } from '@campaign/common/defined';
import { HttpService, getBureauxIfChanged, type Versioned } from './api_service';
import { EmptyBodyFailure, StatusFailure, failureText } from './failures';

export const adminLogin = 'admin';

// A worker's stations are those whose label embeds the login. An empty login
// is embedded in every label, so it must not count as a match: only the
// administrator sees every station.
export function _filterBureaux(login: string, bureaux: readonly Bureau[]): readonly Bureau[] {
  if (login === adminLogin) return bureaux;
  if (login === '') return [];
  return bureaux.filter((bureau) => bureau.libellebureau_ar.includes(login));
}

export async function fetchBureaux(login: string): Promise<Outcome<readonly Bureau[]>> {
  const outcome = await fetchBureauxIfChanged(login, undefined);
  return outcome.kind === 'done' ? done(defined(outcome.value, 'A new list').value) : outcome;
}

/** fetchBureaux, unless the list is still the version `etag` names: then done with undefined. */
export async function fetchBureauxIfChanged(
  login: string,
  etag: string | undefined,
): Promise<Outcome<Versioned<readonly Bureau[]> | undefined>> {
  try {
    const answer = await getBureauxIfChanged(etag);
    return done(answer && { value: _filterBureaux(login, answer.value), etag: answer.etag });
  } catch (error) {
    if (error instanceof StatusFailure) {
      return failed(`Failed to load bureaux. Status code: ${error.status}`, { failure: error });
    }
    if (error instanceof EmptyBodyFailure) return failed(error.message, { failure: error });
    return failed(`Error fetching bureaux: ${failureText(error)}`, { failure: error });
  }
}

export type StationFigures = {
  readonly telephonePercentage: number;
  readonly residencePercentage: number;
  readonly votePercentage: number;
};

const zeroFigures: StationFigures = {
  telephonePercentage: 0,
  residencePercentage: 0,
  votePercentage: 0,
};

/** The counts of a roll, in one pass. */
export function countRoll(electeurs: readonly Electeur[]): StationCounts {
  let telephones = 0n;
  let residences = 0n;
  let votants = 0n;
  for (const electeur of electeurs) {
    if (Electeur.isRecorded(electeur.telephone)) telephones++;
    if (Electeur.isRecorded(electeur.residence)) residences++;
    if (electeur.vote !== 0n) votants++;
  }
  return { voters: BigInt(electeurs.length), votants, telephones, residences };
}

/** The three shares of a station's voters, from its counts. */
export function figuresOf(counts: StationCounts): StationFigures {
  const total = Number(counts.voters);
  if (total === 0) return zeroFigures;
  const share = (count: bigint) => (Number(count) / total) * 100;
  return {
    telephonePercentage: share(counts.telephones),
    residencePercentage: share(counts.residences),
    votePercentage: share(counts.votants),
  };
}

export function calculatePercentages(electeurs: readonly Electeur[]): StationFigures {
  return figuresOf(countRoll(electeurs));
}

export async function _fetchAndCalculatePercentage(
  libellebureau_ar: string,
): Promise<Outcome<StationFigures>> {
  try {
    return done(calculatePercentages(await HttpService.getElecteursBureau(libellebureau_ar)));
  } catch (error) {
    return failed(`Error fetching electeurs: ${failureText(error)}`, { failure: error });
  }
}

export function formatPercentage(value: number): string {
  return `${value.toFixed(2)}%`;
}
