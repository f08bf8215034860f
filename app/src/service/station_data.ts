import type { Bureau } from '../data/models/bureau';
import { Electeur } from '../data/models/electeur';
import { done, failed, type Outcome } from '../platform/requestOutcome';
import { HttpService, getBureaux } from './api_service';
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
  try {
    return done(_filterBureaux(login, await getBureaux()));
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

export function calculatePercentages(electeurs: readonly Electeur[]): StationFigures {
  const total = electeurs.length;
  if (total === 0) return zeroFigures;
  let telephones = 0;
  let residences = 0;
  let votes = 0;
  for (const electeur of electeurs) {
    if (Electeur.isRecorded(electeur.telephone)) telephones++;
    if (Electeur.isRecorded(electeur.residence)) residences++;
    if (electeur.vote !== 0n) votes++;
  }
  const share = (count: number) => (count / total) * 100;
  return {
    telephonePercentage: share(telephones),
    residencePercentage: share(residences),
    votePercentage: share(votes),
  };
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
