import { networkOnline } from '../platform/network';
import { Observable } from '../platform/observable';
import { HttpService, type ApiResponse } from './api_service';
import { retryAfterMs } from './retry_after';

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
}

/** How a change ended: taken by the server, refused by it for good, or given up by the worker. */
export type ChangeOutcome =
  | { readonly kind: 'accepted' }
  | { readonly kind: 'refused'; readonly reason: string }
  | { readonly kind: 'abandoned' };

export type Deliver = (change: VoterChange) => Promise<ApiResponse>;

export const firstRetryDelayMs = 5_000;
const maxRetryDelayMs = 60_000;

interface Pending {
  readonly entry: OutboxEntry;
  readonly settle: (outcome: ChangeOutcome) => void;
  readonly onWaiting: () => void;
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
  | { readonly kind: 'retry'; readonly retryAfterMs: number | undefined };

/**
 * The voter changes that the server has not taken yet. Each voter's changes go out one after
 * another in the order they were made; those of different voters at once. A change that did not
 * reach the server, or that the server could not take just then, is sent again: when the network
 * returns, when the worker asks, and after a delay that grows from 5 s to 60 s, or as long as the
 * server's Retry-After says. Sending a change again is safe: each one sets a value.
 */
export class Outbox {
  /** The changes that have been held back at least once, oldest first. */
  readonly waiting = new Observable<readonly OutboxEntry[]>([]);
  /** Whether any change has not been answered yet, on its way or waiting. */
  readonly holding = new Observable<boolean>(false);
  /** Paused by a 401 until the worker has logged in again. */
  readonly paused = new Observable<boolean>(false);

  private readonly queues = new Map<string, Pending[]>();
  private nextId = 1;
  private retryDelayMs = 0;
  private retryTimer: ReturnType<typeof setTimeout> | undefined;
  private retryAt = 0;
  private timerSetByServer = false;

  constructor(
    private readonly deliver: Deliver,
    network: Observable<boolean>,
  ) {
    network.subscribe(() => {
      if (network.value) this.retryNow();
    });
  }

  /** Queues the change behind the voter's earlier ones; `onWaiting` runs if it is held back. */
  send(change: VoterChange, onWaiting: () => void = () => {}): Promise<ChangeOutcome> {
    return new Promise((settle) => {
      const queue = this.queueOf(change.nni);
      queue.push({
        entry: { ...change, id: this.nextId++ },
        settle,
        onWaiting,
        inFlight: false,
        held: false,
        waiting: false,
        abandoned: false,
      });
      this.pump(change.nni);
      this.publish();
    });
  }

  /** Sends every held change now, and starts the growing delay afresh. */
  retryNow(): void {
    this.stopTimer();
    this.retryDelayMs = 0;
    for (const queue of this.queues.values()) for (const pending of queue) pending.held = false;
    for (const nni of [...this.queues.keys()]) this.pump(nni);
  }

  /** Takes the change out of the outbox; one already on its way ends as its answer says. */
  abandon(id: number): void {
    for (const [nni, queue] of this.queues) {
      const pending = queue.find((candidate) => candidate.entry.id === id);
      if (pending === undefined) continue;
      pending.abandoned = true;
      if (!pending.inFlight) this.finish(nni, pending, { kind: 'abandoned' });
      this.publish();
      return;
    }
  }

  /** Goes on after a new login, with that login's session. */
  resume(): void {
    this.paused.value = false;
    this.retryNow();
  }

  private queueOf(nni: string): Pending[] {
    let queue = this.queues.get(nni);
    if (queue === undefined) {
      queue = [];
      this.queues.set(nni, queue);
    }
    return queue;
  }

  private pump(nni: string): void {
    const head = this.queues.get(nni)?.[0];
    if (head === undefined || head.inFlight || head.held || this.paused.value) return;
    void this.attempt(nni, head);
  }

  private async attempt(nni: string, pending: Pending): Promise<void> {
    pending.inFlight = true;
    const verdict = await this.deliver(pending.entry).then(verdictOf, () => retryVerdict);
    pending.inFlight = false;
    if (verdict.kind === 'accepted') {
      this.finish(nni, pending, verdict);
      this.serverReached();
    } else if (pending.abandoned) {
      this.finish(nni, pending, { kind: 'abandoned' });
    } else if (verdict.kind === 'refused') {
      this.finish(nni, pending, verdict);
    } else {
      pending.held = true;
      if (verdict.kind === 'unauthorized') this.pauseForLogin();
      else this.retryLater(verdict.retryAfterMs);
    }
    this.pump(nni);
    this.publish();
  }

  private finish(nni: string, pending: Pending, outcome: ChangeOutcome): void {
    const queue = this.queueOf(nni);
    queue.splice(queue.indexOf(pending), 1);
    if (queue.length === 0) this.queues.delete(nni);
    pending.settle(outcome);
    this.pump(nni);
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

  // An answer shows the server is back: what waits for the growing delay goes now, but not what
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
      for (const queue of this.queues.values()) for (const pending of queue) pending.held = false;
      for (const nni of [...this.queues.keys()]) this.pump(nni);
    }, delayMs);
  }

  private stopTimer(): void {
    clearTimeout(this.retryTimer);
    this.retryTimer = undefined;
  }

  // A change counts as waiting from the first time anything holds it back: its own failure, an
  // earlier change of its voter that is held, or the pause.
  private publish(): void {
    const waiting: OutboxEntry[] = [];
    for (const queue of this.queues.values()) {
      let blocked = this.paused.value;
      for (const pending of queue) {
        if (pending.held || blocked) {
          if (!pending.waiting) pending.onWaiting();
          pending.waiting = true;
        }
        blocked ||= pending.held || pending.waiting;
        if (pending.waiting && !pending.abandoned) waiting.push(pending.entry);
      }
    }
    waiting.sort((a, b) => a.id - b.id);
    if (!sameEntries(waiting, this.waiting.value)) this.waiting.value = waiting;
    if (this.holding.value !== this.queues.size > 0) this.holding.value = this.queues.size > 0;
  }
}

const retryVerdict: Verdict = { kind: 'retry', retryAfterMs: undefined };

/** 2xx takes the change; 401, 408, 429 and 5xx leave it for later; any other status refuses it. */
function verdictOf(response: ApiResponse): Verdict {
  const { status } = response;
  if (status >= 200 && status <= 299) return { kind: 'accepted' };
  if (status === 401) return { kind: 'unauthorized' };
  if (status >= 400 && status <= 499 && status !== 408 && status !== 429) {
    return { kind: 'refused', reason: String(status) };
  }
  return { kind: 'retry', retryAfterMs: retryAfterMs(response.header('retry-after')) };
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

/** The app's one outbox, for every screen. */
export const outbox = new Outbox(deliverChange, networkOnline);
