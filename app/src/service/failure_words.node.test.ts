import { describe, expect, test } from '@jest/globals';
import { DecodingError } from '../data/models/decoding';
import {
  BodyTextFailure,
  EmptyBodyFailure,
  JsonFormatFailure,
  StatusFailure,
  TransportFailure,
} from './failures';
import { failureLine, failureTail } from './failure_words';

describe('a failure in the worker’s words', () => {
  const unreadable =
    "réponse illisible du serveur) : réessayez, puis prévenez l'équipe de campagne";
  test.each([
    [
      'a status',
      new StatusFailure('Unable to retrieve stations.', 503),
      'Impossible de charger les bureaux (503) : réessayez',
    ],
    [
      'an ended session',
      new StatusFailure('Unable to retrieve stations.', 401),
      'Impossible de charger les bureaux (401) : reconnectez-vous',
    ],
    [
      'too many requests',
      new StatusFailure('Unable to retrieve stations.', 429),
      'Impossible de charger les bureaux (429) : réessayez dans une minute',
    ],
    [
      'no network',
      new TransportFailure('Request failed: Failed to fetch'),
      'Impossible de charger les bureaux (pas de réseau) : vérifiez la connexion, puis réessayez',
    ],
    [
      'an empty body',
      new EmptyBodyFailure(),
      'Impossible de charger les bureaux (réponse vide du serveur) : réessayez',
    ],
    [
      'a body that is no text',
      new BodyTextFailure('Body is not valid utf-8'),
      `Impossible de charger les bureaux (${unreadable}`,
    ],
    [
      'a body that is no JSON',
      new JsonFormatFailure('Invalid JSON: unexpected end'),
      `Impossible de charger les bureaux (${unreadable}`,
    ],
    [
      'JSON that is no station',
      new DecodingError('Bureau: "id" is required but absent'),
      `Impossible de charger les bureaux (${unreadable}`,
    ],
    [
      'anything else thrown',
      new TypeError('Cannot read properties of undefined'),
      `Impossible de charger les bureaux (${unreadable}`,
    ],
  ])('%s', (_case, failure, line) => {
    expect(failureLine('Impossible de charger les bureaux', failure)).toBe(line);
    const tail = failureTail(failure);
    expect(line.toLowerCase()).toContain(tail.toLowerCase().replace(' : ', ') : '));
    expect(`${line} ${tail}`).not.toContain(failure.message);
  });
});
