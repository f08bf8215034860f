import { deviceStorage, type DeviceStorage } from '../platform/deviceStorage';
import { networkOnline } from '../platform/network';
import { Observable } from '../platform/observable';
import { HttpService, onServerAnswered, type ApiResponse } from './api_service';
import { NoAnswerFailure } from './failures';
import { storageKey, storedChanges, storedForm } from './outbox_store';
import { retryAfterMs } from './retry_after';
import { sameWorker, signedInWorker, type Worker } from './session';

export type ChangeField = 'vote' | 'telephone' | 'residence';

/** One change of one voter, as the worker made it. */
export interface VoterChange {
  readonly nni: string;
  /** The voter's name, for the list of waiting changes. */
  readonly nom: string;
  readonly field: ChangeField;
  /** The value the request sets; a confirmed vote carries "1". */
  readonly value: string;
}

export interface OutboxEntry extends VoterChange {
  readonly id: number;
  /** The worker whose session it was made in, and the only one it goes out under. */
  readonly owner: Worker | null;
  /** Sent at least once and not answered in time: the server may hold it already. */
  readonly unanswered: boolean;
}

/** How a change ended: taken by the server, refused by it for good, or given up by the worker. */
export type ChangeOutcome =
  | { readonly kind: 'accepted' }
  | { readonly kind: 'refused'; readonly reason: string }
  | { readonly kind: 'abandoned'; readonly maybeSaved: boolean };

export type Deliver = (change: VoterChange) => Promise<ApiResponse>;

export const firstRetryDelayMs = 5_000;
const maxRetryDelayMs = 60_000;

interface Pending {
  entry: OutboxEntry;
  readonly settle: (outcome: ChangeOutcome) => void;
  readonly onWaiting: () => void;
  /** Written to the device, or found there at start-up: it may go out. */
  stored: boolean;
  inFlight: boolean;
  /** Failed and not to be sent again before the next retry. */
  held: boolean;
  /** Has been held back once: it counts as waiting until it ends. */
  waiting: boolean;
  abandoned: boolean;
}

type Verdict =
  | { readonly kind: 'accepted' }
  | { readonly kind: 'refused'; readonly reason: string }
  | { readonly kind: 'unauthorized' }
  | { readonly kind: 'retry'; readonly retryAfterMs: number | undefined; readonly lost: boolean };

/**
 * The voter changes that the server has not taken yet. Each is written to the device before it
 * is first sent, and stays there until it ends, so that it outlives the app. Each belongs to the
 * worker who made it and goes out under that worker's session alone: another worker's login
 * neither sends nor lists it. Each worker's changes of a voter go out one after another in the
 * order they were made; those of different voters at once. A change that did not reach the
 * server, or that the server could not take just then, is sent again: when the network returns,
 * when any request is answered, when the worker asks, and after a delay that grows from 5 s to
 * 60 s, or as long as the server's Retry-After says. Sending a change again is safe: each one sets
 * a value.
 */
export class Outbox {
  /** The signed-in worker's changes that have been held back at least once, oldest first. */
  readonly waiting = new Observable<readonly OutboxEntry[]>([]);
  /** Every change not ended yet, whoever made it, oldest first. */
  readonly kept = new Observable<readonly OutboxEntry[]>([]);
  /** Whether a change not ended yet is in memory only: not written yet, or the write failed. */
  readonly inMemoryOnly = new Observable<boolean>(false);
  /** Paused by a 401 until a worker has logged in again. */
  readonly paused = new Observable<boolean>(false);

  // By worker and voter: one worker's change never waits behind another's, which the second
  // worker could neither see nor abandon.
  private readonly queues = new Map<string, Pending[]>();
  private nextId = 1;
  private retryDelayMs = 0;
  private retryTimer: ReturnType<typeof setTimeout> | undefined;
  private retryAt = 0;
  private timerSetByServer = false;
  /** The latest write of the changes to the device; the first one waits for their reading. */
  private storing: Promise<void>;
  private writeFailed = false;

  constructor(
    private readonly deliver: Deliver,
    network: Observable<boolean>,
    private readonly storage: DeviceStorage,
  ) {
    network.subscribe(() => {
      if (network.value) this.retryNow();
    });
    onServerAnswered(() => this.serverReached());
    signedInWorker.subscribe(() => {
      if (signedInWorker.value !== null) this.resume();
      else this.publish();
    });
    this.storing = this.restore();
  }

  /** Queues the change behind the voter's earlier ones; `onWaiting` runs if it is held back. */
  send(change: VoterChange, onWaiting: () => void = () => {}): Promise<ChangeOutcome> {
    return new Promise((settle) => {
      const entry = {
        ...change,
        id: this.nextId++,
        owner: signedInWorker.value,
        unanswered: false,
      };
      const pending = newPending(entry, settle, onWaiting);
      this.queueOf(entry).push(pending);
      void this.store().then(() => {
        pending.stored = true;
        this.pump(pending.entry);
        this.publish();
      });
      this.publish();
    });
  }

  /** Sends every held change now, and starts the growing delay afresh. */
  retryNow(): void {
    this.stopTimer();
    this.retryDelayMs = 0;
    this.releaseHeld();
  }

  /** Takes the change out of the outbox; one already on its way ends as its answer says. */
  abandon(id: number): void {
    for (const queue of this.queues.values()) {
      const pending = queue.find((candidate) => candidate.entry.id === id);
      if (pending === undefined) continue;
      pending.abandoned = true;
      if (!pending.inFlight) this.finish(pending, abandonedOutcome(pending));
      this.publish();
      return;
    }
  }

  /** Goes on after a new login, with that login's session, for that worker's changes. */
  resume(): void {
    this.paused.value = false;
    this.retryNow();
    this.publish();
  }

  // What the device holds goes before anything made since: it is older.
  private async restore(): Promise<void> {
    const changes = await storedChanges(this.storage);
    changes.forEach((change, index) => {
      // Whether it left before the app ended is not known: the server may hold it already.
      const entry = { ...change, id: index - changes.length + 1, unanswered: true };
      const pending = newPending(
        entry,
        () => {},
        () => {},
      );
      pending.stored = true;
      pending.waiting = true;
      this.queueOf(entry).unshift(pending);
    });
    for (const queue of this.queues.values()) queue.sort((a, b) => a.entry.id - b.entry.id);
    this.releaseHeld();
    this.publish();
  }

  // Each write holds every change not ended, so the newest write decides what the device holds.
  private store(): Promise<void> {
    this.storing = this.storing.then(async () => {
      const entries = this.allEntries();
      try {
        if (entries.length === 0) await this.storage.remove(storageKey);
        else await this.storage.write(storageKey, storedForm(entries));
        this.writeFailed = false;
      } catch (error) {
        this.writeFailed = true;
        console.log(`Waiting changes not written to the device: ${String(error)}`);
      }
    });
    return this.storing;
  }

  private queueOf(entry: OutboxEntry): Pending[] {
    const key = queueKey(entry);
    let queue = this.queues.get(key);
    if (queue === undefined) {
      queue = [];
      this.queues.set(key, queue);
    }
    return queue;
  }

  private pump(entry: OutboxEntry): void {
    const head = this.queues.get(queueKey(entry))?.[0];
    if (head === undefined || head.inFlight || head.held || !head.stored || this.paused.value) {
      return;
    }
    // Read as the request leaves: the client signs it with the session open at that moment.
    if (!sameWorker(head.entry.owner, signedInWorker.value)) return;
    void this.attempt(head);
  }

  private async attempt(pending: Pending): Promise<void> {
    pending.inFlight = true;
    const verdict = await this.deliver(pending.entry).then(verdictOf, failureVerdict);
    pending.inFlight = false;
    if (verdict.kind === 'accepted') {
      this.finish(pending, verdict);
      // Told by the client too, but before an attempt that failed in the meantime was counted.
      this.serverReached();
    } else if (pending.abandoned) {
      if (verdict.kind === 'retry' && verdict.lost) pending.entry = unanswered(pending.entry);
      this.finish(pending, abandonedOutcome(pending));
    } else if (verdict.kind === 'refused') {
      this.finish(pending, verdict);
    } else {
      pending.held = true;
      if (verdict.kind === 'unauthorized') this.pauseForLogin();
      else {
        if (verdict.lost) pending.entry = unanswered(pending.entry);
        this.retryLater(verdict.retryAfterMs);
      }
    }
    this.pump(pending.entry);
    this.publish();
  }

  private finish(pending: Pending, outcome: ChangeOutcome): void {
    const queue = this.queueOf(pending.entry);
    queue.splice(queue.indexOf(pending), 1);
    if (queue.length === 0) this.queues.delete(queueKey(pending.entry));
    void this.store();
    pending.settle(outcome);
    this.pump(pending.entry);
  }

  // The session layer has sent the worker to log in again; the changes wait for the new session.
  private pauseForLogin(): void {
    this.paused.value = true;
  }

  // One timer for the whole outbox: an outage fails every voter's change at once, and the delay
  // grows once per round of retries, not once per change that failed in it.
  private retryLater(retryAfterMs: number | undefined): void {
    if (this.retryTimer !== undefined) {
      if (retryAfterMs !== undefined && Date.now() + retryAfterMs > this.retryAt) {
        this.startTimer(retryAfterMs, true);
      }
      return;
    }
    this.retryDelayMs =
      this.retryDelayMs === 0
        ? firstRetryDelayMs
        : Math.min(this.retryDelayMs * 2, maxRetryDelayMs);
    if (retryAfterMs !== undefined) this.startTimer(retryAfterMs, true);
    else this.startTimer(this.retryDelayMs, false);
  }

  // Any answer shows the server is back: what waits for the growing delay goes now, but not what
  // the server itself asked to hold for a while.
  private serverReached(): void {
    if (this.retryTimer === undefined) this.retryDelayMs = 0;
    else if (!this.timerSetByServer) this.retryNow();
  }

  private startTimer(delayMs: number, setByServer: boolean): void {
    this.stopTimer();
    this.retryAt = Date.now() + delayMs;
    this.timerSetByServer = setByServer;
    this.retryTimer = setTimeout(() => {
      this.retryTimer = undefined;
      this.releaseHeld();
    }, delayMs);
  }

  private stopTimer(): void {
    clearTimeout(this.retryTimer);
    this.retryTimer = undefined;
  }

  private releaseHeld(): void {
    const queues = [...this.queues.values()];
    for (const queue of queues) for (const pending of queue) pending.held = false;
    for (const queue of queues) if (queue[0] !== undefined) this.pump(queue[0].entry);
  }

  private allEntries(): OutboxEntry[] {
    const entries = [...this.queues.values()].flat().map((pending) => pending.entry);
    return entries.sort((a, b) => a.id - b.id);
  }

  // A change counts as waiting from the first time anything holds it back: its own failure, an
  // earlier change of its voter that is held, or the pause.
  private publish(): void {
    const worker = signedInWorker.value;
    const waiting: OutboxEntry[] = [];
    const kept: OutboxEntry[] = [];
    let inMemoryOnly = this.writeFailed && this.queues.size > 0;
    for (const queue of this.queues.values()) {
      let blocked = this.paused.value;
      for (const pending of queue) {
        inMemoryOnly ||= !pending.stored;
        if (pending.held || blocked) {
          if (!pending.waiting) pending.onWaiting();
          pending.waiting = true;
        }
        blocked ||= pending.held || pending.waiting;
        if (pending.abandoned) continue;
        kept.push(pending.entry);
        if (pending.waiting && sameWorker(pending.entry.owner, worker)) waiting.push(pending.entry);
      }
    }
    publishEntries(this.waiting, waiting);
    publishEntries(this.kept, kept);
    if (this.inMemoryOnly.value !== inMemoryOnly) this.inMemoryOnly.value = inMemoryOnly;
  }
}

function publishEntries(observable: Observable<readonly OutboxEntry[]>, entries: OutboxEntry[]) {
  entries.sort((a, b) => a.id - b.id);
  if (!sameEntries(entries, observable.value)) observable.value = entries;
}

function queueKey({ owner, nni }: OutboxEntry): string {
  return JSON.stringify([owner?.accountId ?? null, owner?.login ?? null, nni]);
}

function newPending(
  entry: OutboxEntry,
  settle: (outcome: ChangeOutcome) => void,
  onWaiting: () => void,
): Pending {
  return {
    entry,
    settle,
    onWaiting,
    stored: false,
    inFlight: false,
    held: false,
    waiting: false,
    abandoned: false,
  };
}

function unanswered(entry: OutboxEntry): OutboxEntry {
  return entry.unanswered ? entry : { ...entry, unanswered: true };
}

function abandonedOutcome(pending: Pending): ChangeOutcome {
  return { kind: 'abandoned', maybeSaved: pending.entry.unanswered };
}

/** A request that got no answer in time may have been taken; one that failed otherwise was not. */
function failureVerdict(error: unknown): Verdict {
  return { kind: 'retry', retryAfterMs: undefined, lost: error instanceof NoAnswerFailure };
}

/** 2xx takes the change; 401, 408, 429 and 5xx leave it for later; any other status refuses it. */
function verdictOf(response: ApiResponse): Verdict {
  const { status } = response;
  if (status >= 200 && status <= 299) return { kind: 'accepted' };
  if (status === 401) return { kind: 'unauthorized' };
  if (status >= 400 && status <= 499 && status !== 408 && status !== 429) {
    return { kind: 'refused', reason: String(status) };
  }
  return {
    kind: 'retry',
    retryAfterMs: retryAfterMs(response.header('retry-after')),
    lost: false,
  };
}

function sameEntries(a: readonly OutboxEntry[], b: readonly OutboxEntry[]): boolean {
  return a.length === b.length && a.every((entry, index) => entry === b[index]);
}

/** Sends the change as its request; the outbox reads only the answer's status and Retry-After. */
export function deliverChange(change: VoterChange): Promise<ApiResponse> {
  switch (change.field) {
    case 'vote':
      return HttpService.updatevote(change.nni);
    case 'telephone':
      return HttpService.updatetel(change.nni, change.value);
    case 'residence':
      return HttpService.updateresidence(change.nni, change.value);
  }
}

/** The app's one outbox, for every screen, kept in the device's storage. */
export const outbox = new Outbox(deliverChange, networkOnline, deviceStorage);
