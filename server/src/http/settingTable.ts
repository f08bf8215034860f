/**
 * Every setting the server reads from its environment, in the order the operator's page lists them.
 * The parsing (`settings.ts`), the options' type, their defaults and bounds (`options.ts`), the
 * settings page and `deploy/.env.example` (`settingsDocs.ts`) are all made from this table, so a new
 * setting is one entry here.
 */
export interface Setting {
  env: string;
  /** The `ServerOptions` field it fills; without one, `settings.ts` combines it with others. */
  option?: string;
  /**
   * `whole`: a whole number; `seconds`: a whole number of seconds, kept in milliseconds; `flag`: on or
   * off by `word`; `list`: comma-separated; `text`, `path` and `url` as given.
   */
  type: 'whole' | 'seconds' | 'flag' | 'list' | 'text' | 'path' | 'url';
  /** In the unit the operator writes: seconds for `seconds`. */
  default?: number | string | boolean;
  /** The default as the page shows it, when it is worked out rather than one value. */
  shownDefault?: string;
  /** A flag's value that turns its default over; any other leaves it, unless `strict`. */
  word?: string;
  /** A flag refuses any value but its `word`. */
  strict?: boolean;
  /** Only a whole number above 0 will do: checked on the options, which tests also pass directly. */
  positive?: true;
  /** The greatest value, checked when the environment is read. */
  max?: number;
  /** Bounds a PostgreSQL connection: checked apart, as the command line's own work runs without it. */
  postgres?: boolean;
  meaning: string;
}

export const settingTable = [
  {
    env: 'PORT',
    option: 'port',
    type: 'whole',
    default: 8080,
    max: 65535,
    meaning: 'port to listen on',
  },
  {
    env: 'HOST',
    option: 'host',
    type: 'text',
    default: '127.0.0.1',
    meaning:
      'address to listen on; plain HTTP is refused off loopback unless `ALLOW_PUBLIC_HTTP=1`',
  },
  {
    env: 'DB_FILE',
    type: 'path',
    shownDefault: '`server/data/campaign.db` (`npm start`: `server/data/demo.db`)',
    meaning: 'the SQLite database file',
  },
  {
    env: 'DATABASE_URL',
    type: 'url',
    meaning:
      'a PostgreSQL database, `postgres://` or `postgresql://` (any other scheme is refused); wins over `DB_FILE`; several server processes may share it',
  },
  {
    env: 'TLS_CERT_FILE',
    type: 'path',
    meaning: 'certificate (PEM file) to serve HTTPS, with `TLS_KEY_FILE`',
  },
  {
    env: 'TLS_KEY_FILE',
    type: 'path',
    meaning: 'key (PEM file) to serve HTTPS, with `TLS_CERT_FILE`',
  },
  {
    env: 'ALLOW_PUBLIC_HTTP',
    option: 'allowPublicHttp',
    type: 'flag',
    default: false,
    word: '1',
    meaning: '`1` allows plain HTTP on a non-loopback address (behind a TLS proxy)',
  },
  {
    env: 'LOGIN_RATE_LIMIT',
    option: 'loginRateLimit',
    type: 'whole',
    // Fifty workers behind one carrier's address log in within the minute the polls open.
    default: 50,
    positive: true,
    meaning:
      "login lookups per minute per client address (50, so that the workers behind one carrier's address all log in within the minute the polls open); the per-number lock of `LOGIN_CODE_TRIES` protects the codes; with `DATABASE_URL` the count is kept in the database, so every process shares one budget per client; on SQLite it is kept in the process, at most 100,000 keys, the one whose minute began first forgotten",
  },
  {
    env: 'NNI_RATE_LIMIT',
    option: 'nniRateLimit',
    type: 'whole',
    // Far above what a worker searching voters by hand ever reaches, far below walking the register.
    default: 120,
    positive: true,
    meaning: 'lookups by NNI per minute per client address, counted like the login lookups',
  },
  {
    env: 'CHANGE_RATE_LIMIT',
    option: 'changeRateLimit',
    type: 'whole',
    // Five a second for a minute: far above a worker's pace, far below flooding the journal.
    default: 300,
    positive: true,
    meaning:
      'changes (vote, telephone, residence) per minute per login, all its sessions together (logging in again opens no new budget), counted like the login lookups; beyond it 429 with `Retry-After`, and the first refusal of the minute writes one line naming the login',
  },
  {
    env: 'ROLL_RATE_LIMIT',
    option: 'rollRateLimit',
    type: 'whole',
    // Ten a second for a minute: a worker's stations many times over, far below reading the whole register.
    default: 600,
    positive: true,
    meaning:
      'roll reads per minute per login, counted like the changes: a session that reads the whole register in minutes is the sign of a stolen account; beyond it 429 with `Retry-After`, and one line a minute names the login',
  },
  {
    env: 'LOGIN_CODES',
    option: 'loginCodesRequired',
    type: 'flag',
    default: false,
    word: 'required',
    strict: true,
    meaning:
      '`required`: every account needs a login code; one without answers as an unknown number. Unset, an account without a code logs in with its number alone (see [Sessions and access](architecture.md#sessions-and-access))',
  },
  {
    env: 'LOGIN_CODE_TRIES',
    option: 'loginCodeTries',
    type: 'whole',
    default: 5,
    positive: true,
    meaning:
      'wrong login codes for one number within 15 minutes that lock it for 15 minutes: every lookup of it then answers as an unknown number, the right code included; counted in the database, so every server process shares the count',
  },
  {
    env: 'SESSION_HOURS',
    option: 'sessionHours',
    type: 'whole',
    default: 24,
    positive: true,
    meaning:
      "hours a session lasts from its login; then the app's next request gets 401 and the worker logs in again",
  },
  {
    env: 'PUBLIC_HOSTS',
    option: 'publicHosts',
    type: 'list',
    shownDefault: 'the listen address, `localhost` and `127.0.0.1`, each with the port',
    meaning:
      "the names the server answers to, a comma-separated list of `host[:port]` (an entry without a port matches on any port); a request whose `Host` is none of them gets 421, so that a page whose DNS name is turned to the server's address cannot reach it. Set it to the public name behind a proxy and with `HOST=0.0.0.0`",
  },
  {
    env: 'OPEN_API',
    option: 'openApi',
    type: 'flag',
    default: false,
    word: '1',
    meaning:
      "`1` speaks the open protocol, for a closed network only: no sessions, every request reaches every station, no change limit; the server's first lines say so",
  },
  {
    env: 'TRUST_PROXY',
    option: 'trustProxy',
    type: 'list',
    meaning:
      "the proxies in front of the server whose `X-Forwarded-For` names the client for the rate limits and the request log: a comma-separated list of addresses and ranges (`10.0.0.0/8`); unset, the client is the socket's peer. A number of hops is refused at start: it would trust whoever connects directly to name itself in the header. A forwarded entry that is not an IPv4 or IPv6 address counts as the peer, so no client can be named `cli` (the command line's mark in the journal) or get a new budget from made-up text",
  },
  {
    env: 'HEADERS_TIMEOUT',
    option: 'headersTimeoutMs',
    type: 'seconds',
    default: 10,
    positive: true,
    meaning:
      "seconds a client may take to send a request's headers; then 408 and the socket closes",
  },
  {
    env: 'REQUEST_TIMEOUT',
    option: 'requestTimeoutMs',
    type: 'seconds',
    default: 30,
    positive: true,
    meaning: 'seconds a client may take to send a whole request (at least `HEADERS_TIMEOUT`)',
  },
  {
    env: 'KEEP_ALIVE_TIMEOUT',
    option: 'keepAliveTimeoutMs',
    type: 'seconds',
    default: 5,
    positive: true,
    meaning: 'seconds a kept-alive socket may stay idle between requests',
  },
  {
    env: 'SEND_TIMEOUT',
    option: 'sendTimeoutMs',
    type: 'seconds',
    default: 30,
    positive: true,
    meaning:
      'seconds an answer under way may go without any of its bytes leaving, as when its client does not read it; then its socket closes',
  },
  {
    env: 'MAX_SOCKETS',
    option: 'maxSockets',
    type: 'whole',
    // Well below the usual limit of open files; each socket is one, and the database needs its own.
    default: 4096,
    positive: true,
    meaning:
      "sockets the server holds open at once, well below the process's descriptor limit; past it each new socket is closed at once, and the clients already connected are served",
  },
  {
    env: 'MAX_SOCKETS_PER_CLIENT',
    option: 'maxSocketsPerClient',
    type: 'whole',
    default: 64,
    positive: true,
    meaning:
      "sockets one client address may hold open at once; more are closed unanswered; a trusted proxy's sockets are not counted",
  },
  {
    env: 'WEB_ROOT',
    option: 'webRoot',
    type: 'path',
    shownDefault: '`app/dist` when built',
    meaning: 'the web build served at `/`; `app/dist` always leads to the last complete build',
  },
  {
    env: 'LOCK_TIMEOUT',
    option: 'lockTimeoutMs',
    type: 'seconds',
    default: 2,
    positive: true,
    postgres: true,
    meaning:
      "PostgreSQL: seconds a request's statement waits for a lock (a voter's row that another session holds) before the request answers 503 with `Retry-After`; requests for other voters and stations go on",
  },
  {
    env: 'STATEMENT_TIMEOUT',
    option: 'statementTimeoutMs',
    type: 'seconds',
    // A hundred times the slowest statement a request runs (the board of a million voters reads in tens
    // of milliseconds), and below the app's 30 s wait for an answer, so that the app sees a 503 it retries.
    default: 10,
    positive: true,
    postgres: true,
    meaning:
      'PostgreSQL: seconds any one statement of a request may run before it is cancelled and the request answers 503 (the slowest, the turnout board of a million voters, takes tens of milliseconds; the app waits 30 s); at least `LOCK_TIMEOUT`',
  },
  {
    env: 'PG_POOL_SIZE',
    option: 'pgPoolSize',
    type: 'whole',
    default: 10,
    positive: true,
    postgres: true,
    meaning:
      'PostgreSQL: connections each server process holds at most; a request waits at most 5 s for one, then answers 503. A process refuses to start when the server processes × (`PG_POOL_SIZE` + 1) + 3 would not fit in `max_connections`',
  },
  {
    env: 'LOG_REQUESTS',
    option: 'logRequests',
    type: 'flag',
    default: true,
    word: '0',
    meaning:
      '`0` silences the request log, one line per request with the client address; telephone numbers, NNIs, residences and queries are always written as `***`, and of a path outside the API only its first segment (`//api/users/tel/…` as `//***`)',
  },
  {
    env: 'LOG_FORMAT',
    option: 'logJson',
    type: 'flag',
    default: false,
    word: 'json',
    strict: true,
    shownDefault: 'text',
    meaning:
      "`json` writes the server's output as one JSON object a line (`time`, `level`, `msg`, and a request's `method`, `url`, `status`, `ms` and `client`), for a log collector, with the same `***` in place of personal values; unset, each line is text beginning with its ISO time",
  },
] as const satisfies readonly Setting[];
