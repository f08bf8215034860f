import type { Bureau } from '../../data/models/bureau';
import { Electeur } from '../../data/models/electeur';
import { done, failed, type Outcome } from '../../platform/requestOutcome';
import { HttpService, getBureaux } from '../../service/api_service';
import { EmptyBodyFailure, StatusFailure, failureText } from '../../service/failures';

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

/**
 * The figures of one round of the station list. Each station's roll is asked for once, by the
 * first card made for it: the list drops the cards that scroll far away and makes them again when
 * they come back, and such a card takes the figures already counted. A failure is logged once, when
 * it comes, unless the round is no longer followed (the list is gone, or a new round began).
 */
export class FiguresRound {
  private readonly asked = new Map<string, Promise<Outcome<StationFigures>>>();
  private readonly counted = new Map<string, Outcome<StationFigures>>();
  private followed = true;

  figuresOf(libellebureau_ar: string): Promise<Outcome<StationFigures>> {
    let figures = this.asked.get(libellebureau_ar);
    if (figures === undefined) {
      figures = _fetchAndCalculatePercentage(libellebureau_ar);
      void figures.then((outcome) => this.settle(libellebureau_ar, outcome));
      this.asked.set(libellebureau_ar, figures);
    }
    return figures;
  }

  /** The outcome already in, for a card made again, which then draws it at once. */
  known(libellebureau_ar: string): Outcome<StationFigures> | undefined {
    return this.counted.get(libellebureau_ar);
  }

  /** Follows the round's answers until the returned function is called. */
  follow(): () => void {
    this.followed = true;
    return () => {
      this.followed = false;
    };
  }

  private settle(libellebureau_ar: string, outcome: Outcome<StationFigures>): void {
    if (!this.followed) return;
    this.counted.set(libellebureau_ar, outcome);
    if (outcome.kind === 'failed') console.log(outcome.consoleLine);
  }
}

export function formatPercentage(value: number): string {
  return `${value.toFixed(2)}%`;
}
