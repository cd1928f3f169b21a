// The recorder's connection to speech recognition for one recording: an STT session from the backend, then a
// direct socket to the provider (on probation until it answers) or the own gateway; a single fallback from
// direct to the gateway that replays the last five seconds; reports about a direct link; and reconnects with
// back-off when an established link drops.
import { SonioxClient, type SonioxClientOptions, type SttCloseNotice } from './soniox-client.ts';
import type { RecorderEvents } from './recorder-events.ts';
import type { SttReports, SttSession, SttSessionFetcher } from './stt-types.ts';
import {
  DEFAULT_FIRST_PACKET_TIMEOUT_MS,
  DEFAULT_SESSION_TTL_SEC,
  HEARTBEAT_MS,
  MSG_DIRECT,
  MSG_FALLBACK_FAILED,
  MSG_GATEWAY,
  MSG_NO_GATEWAY,
  MSG_QUOTA,
  MSG_RECONNECT_FAILED,
  MSG_SESSION_FAILED,
  RECONNECT_ATTEMPTS,
  REPORT_WAIT_MS,
  RING_MAX_SAMPLES,
  chooseGatewayUrl,
  isVoiced,
  sessionFailureMessage,
  settleWithin,
} from './stt-link-rules.ts';
import { errorText } from '../core/values.ts';

export * from './stt-link-rules.ts';

/**
 * Limits linkEmit to these four events, each with the payload type the recorder declares for it.
 */
type LinkEvents = Pick<RecorderEvents, 'status' | 'partial' | 'final' | 'error'>;

/** What the link uses of the recorder. */
export interface SttLinkHost {
  /**
   * Read again after waits by alive(), so it has to show the current state and not a snapshot from
   * the start.
   */
  readonly running: boolean;
  readonly sourceLang: string;
  readonly targetLang: string | null;
  readonly sonioxModel: string;
  /**
   * Null makes open() fail at once with the session message.
   */
  readonly _sttSessionFetcher: SttSessionFetcher | null;
  linkEmit<K extends keyof LinkEvents>(event: K, payload: LinkEvents[K]): void;
}

/**
 * reports is called afresh for each report, so the returned object may change during a recording.
 * now gives milliseconds and falls back to performance.now().
 */
export interface SttLinkDeps {
  reports: () => SttReports;
  createClient?: (options: SonioxClientOptions) => SonioxClient;
  now?: () => number;
}

/** The step was overtaken by a stop: it releases what it holds and reports nothing. */
export class LinkAborted extends Error {
  constructor() {
    super('stopped');
  }
}

type Mode = 'direct' | 'proxy';

/**
 * The event handlers of a client hold this object directly, so the discarded mark still works
 * after the client has left the states map.
 */
interface ClientState {
  mode: Mode;
  opened: boolean;
  /**
   * A gateway client starts out confirmed. A direct one becomes confirmed with its first response,
   * and until then its failures lead to the gateway.
   */
  confirmed: boolean;
  discarded: boolean;
  /** A failure to open is finished with by the opening step (at start and during reconnects). */
  dropOnFailure: boolean;
}

/**
 * Owns at most one current client plus one that is still opening. Every asynchronous step
 * remembers the generation it began in and checks it after each wait, which is how reset() and
 * close() stop work they cannot interrupt.
 */
export class SttLink {
  /**
   * The client that receives live audio. It is null while a link is opening, when send() only
   * fills the ring.
   */
  client: SonioxClient | null = null;
  _sttSession: SttSession | null = null;
  _sttSessionFetchedAt = 0;
  /**
   * Set when a client is created, before its socket opens, so it describes the latest attempt and
   * not necessarily a working link.
   */
  _sttMode: Mode | null = null;
  _directConfirmed = false;
  _directFirstPacketTimeoutMs = DEFAULT_FIRST_PACKET_TIMEOUT_MS;
  /** When the first chunk went out over a direct client in this recording; null until then. */
  _directBillStartedAt: number | null = null;
  /**
   * Shared by the interval and the audio-driven heartbeat, so that one sent by either delays the
   * next audio-driven one.
   */
  _directHeartbeatLastAt = 0;
  _fallbackInProgress = false;
  _reconnectAttempts = 0;
  /**
   * True from a drop until a client opens, the attempts run out, or the link is stopped or reset.
   * While it is set, close events start no second loop.
   */
  _reconnecting = false;

  /**
   * Holds the chunks themselves and not copies, so a caller must not write into a chunk after
   * passing it to send().
   */
  private ring: Int16Array[] = [];
  private ringSamples = 0;
  /**
   * The client created last. It keeps a client that is still opening reachable, so a stop can
   * close it before it becomes current.
   */
  private newest: SonioxClient | null = null;
  private readonly states = new Map<SonioxClient, ClientState>();
  private firstResponseTimer: ReturnType<typeof setTimeout> | null = null;
  private heartbeatTimer: ReturnType<typeof setInterval> | null = null;
  private heartbeatPending = false;
  /**
   * Keeps the resolve function beside the timer, so that cancelling a wait also wakes the step
   * sleeping on it.
   */
  private wait: { timer: ReturnType<typeof setTimeout>; resolve: () => void } | null = null;
  /**
   * Raised by reset() and close(). A step whose remembered number differs must not emit or open
   * anything more.
   */
  private gen = 0;
  private readonly createClient: (options: SonioxClientOptions) => SonioxClient;
  private readonly now: () => number;

  constructor(
    private readonly host: SttLinkHost,
    private readonly deps: SttLinkDeps,
  ) {
    this.createClient = deps.createClient ?? ((o) => new SonioxClient(o));
    this.now = deps.now ?? (() => performance.now());
  }

  /** Samples held for replay into a new client. */
  get replaySamples(): number {
    return this.ringSamples;
  }

  /** Forgets the previous recording's link; every step still under way from it becomes inert. */
  reset(): void {
    // Comes first, so that a step woken or a close event fired by the lines below already finds
    // itself outdated.
    this.gen++;
    this.stopDirectTimers();
    this.cancelWait();
    // Closes without flush, since the old recording's pending text does not belong to the next
    // one.
    this.discardAll(false);
    this.client = null;
    this._sttSession = null;
    this._sttSessionFetchedAt = 0;
    this._sttMode = null;
    this._directConfirmed = false;
    this._directFirstPacketTimeoutMs = DEFAULT_FIRST_PACKET_TIMEOUT_MS;
    this._directBillStartedAt = null;
    this._directHeartbeatLastAt = 0;
    this._fallbackInProgress = false;
    this._reconnectAttempts = 0;
    this._reconnecting = false;
    this.heartbeatPending = false;
    this.ring = [];
    this.ringSamples = 0;
  }

  /**
   * Clears the two values only. It neither cancels a pending wait nor ends a running loop.
   */
  resetReconnect(): void {
    this._reconnectAttempts = 0;
    this._reconnecting = false;
  }

  private alive(gen: number): boolean {
    // Both tests are needed: after a quick stop and restart running is true again, and only the
    // generation tells the old steps apart.
    return gen === this.gen && this.host.running;
  }

  // ---- opening ----

  /** Session, then a direct client when the backend prefers it, else (or after its failure) the gateway. */
  async open(): Promise<void> {
    const gen = this.gen;
    const fetcher = this.host._sttSessionFetcher;
    // No backend request is possible, so the prefix is thrown without any detail after it.
    if (!fetcher) throw new Error(MSG_SESSION_FAILED);
    let session: SttSession;
    try {
      session =
        (await fetcher({
          sourceLang: this.host.sourceLang,
          targetLang: this.host.targetLang ?? '',
          model: this.host.sonioxModel,
        })) ?? {};
    } catch (e) {
      // A request that fails after a stop is not reported as a refusal, because the recording it
      // was for is over.
      if (!this.alive(gen)) throw new LinkAborted();
      throw new Error(sessionFailureMessage(e), { cause: e });
    }
    if (!this.alive(gen)) throw new LinkAborted();
    this.adopt(session);
    const limit = Number(session.direct?.firstPacketTimeoutMs);
    // A missing or unreadable limit gives NaN, and NaN > 0 is false, so the default of 5000 ms
    // applies. Zero and negative limits end there too, while 2000 is kept.
    this._directFirstPacketTimeoutMs = limit > 0 ? limit : DEFAULT_FIRST_PACKET_TIMEOUT_MS;
    const key = session.direct?.temporaryKey;
    // Without a temporary key the direct preference is ignored and the gateway is used with no
    // fallback report.
    if (session.preferredMode === 'direct' && key) {
      try {
        await this.openClient(gen, 'direct', {
          apiKey: key,
          model: session.direct?.model || session.model || this.host.sonioxModel,
        });
        return;
      } catch (e) {
        // A stop during the direct attempt must not go on to open a gateway socket.
        if (e instanceof LinkAborted) throw e;
        // The report settles either way and is not waited for: the gateway opens at once.
        void this.report(gen, 'direct_connect_failed:' + errorText(e));
        console.warn('[stt] direct link failed to open; using the gateway');
      }
    }
    // Reached when direct was not chosen or failed to open. A failure here is thrown to the
    // caller, and the failed client's close starts no reconnect.
    await this.openGateway(gen, true);
  }

  /**
   * The session and its time of arrival are stored together, because the expiry test is only right
   * when they belong to each other.
   */
  private adopt(session: SttSession): void {
    this._sttSession = session;
    this._sttSessionFetchedAt = this.now();
  }

  /** The gateway credential is assumed gone a little before its lifetime ends. */
  credentialLikelyExpired(): boolean {
    if (!this._sttSession) return false;
    const raw = Number(this._sttSession.ttlSec ?? DEFAULT_SESSION_TTL_SEC);
    const ttlMs = Math.max(1, Number.isFinite(raw) ? raw : DEFAULT_SESSION_TTL_SEC) * 1000;
    // With 60 s the session counts as expired after 55 s. With 3 s the difference would be
    // negative, so the minimum of 1 s holds. An unreadable lifetime is treated as 60 s.
    return this.now() - this._sttSessionFetchedAt > Math.max(1000, ttlMs - 5000);
  }

  /**
   * Reuses the session at hand if it is fresh enough, otherwise asks for one limited to the
   * gateway, and then replays the ring into the opened client.
   */
  private async openGateway(gen: number, discardOnFailure: boolean): Promise<void> {
    if (!this._sttSession || this.credentialLikelyExpired()) {
      const fetcher = this.host._sttSessionFetcher;
      if (!fetcher) throw new Error(MSG_SESSION_FAILED);
      let fresh: SttSession;
      try {
        fresh =
          (await fetcher({
            sourceLang: this.host.sourceLang,
            targetLang: this.host.targetLang ?? '',
            model: this.host.sonioxModel,
            preferredMode: 'proxy',
          })) ?? {};
      } catch (e) {
        if (!this.alive(gen)) throw new LinkAborted();
        // Passes on the bare error text, since the callers add their own wording around it.
        throw new Error(errorText(e), { cause: e });
      }
      if (!this.alive(gen)) throw new LinkAborted();
      this.adopt(fresh);
    }
    const session = this._sttSession as SttSession;
    const url = chooseGatewayUrl(session);
    if (!url) throw new Error(MSG_NO_GATEWAY);
    const client = await this.openClient(
      gen,
      'proxy',
      { proxyUrl: url, model: session.model || this.host.sonioxModel },
      discardOnFailure,
    );
    // Replays the oldest chunk first. The ring is left as it is, so a later client can receive the
    // same audio again.
    for (const chunk of this.ring) client.sendPCM(chunk);
  }

  /**
   * Creates a client, makes it the newest, and resolves once it is connected and current. On
   * failure discardOnFailure decides whether its later events still count, and a stop at any point
   * ends in LinkAborted.
   */
  private async openClient(
    gen: number,
    mode: Mode,
    opts: SonioxClientOptions,
    discardOnFailure = true,
  ): Promise<SonioxClient> {
    // Translation is switched off when there is no target or it equals the source, so zh to zh
    // gives null.
    const target =
      this.host.targetLang && this.host.targetLang !== this.host.sourceLang ? this.host.targetLang : null;
    const client = this.createClient({ ...opts, sourceLang: this.host.sourceLang, translateTo: target });
    const state: ClientState = {
      mode,
      opened: false,
      confirmed: mode === 'proxy',
      discarded: false,
      dropOnFailure: discardOnFailure,
    };
    this.states.set(client, state);
    // An earlier attempt that never became current loses its influence before the new one takes
    // its place.
    if (this.newest && this.newest !== this.client) this.discard(this.newest);
    this.newest = client;
    this._sttMode = mode;
    this._directConfirmed = mode === 'proxy';
    // Handlers are attached before connect(), so events fired while the socket is opening are not
    // lost.
    this.wire(client, state, gen);
    try {
      await client.connect();
    } catch (e) {
      // At start and during reconnects the failed attempt is finished with here; after a fallback its close
      // still drives the reconnect loop.
      if (discardOnFailure || !this.alive(gen)) this.discard(client);
      if (!this.alive(gen)) throw new LinkAborted();
      throw e;
    }
    // The connection succeeded, but a stop or another step may have overtaken it meanwhile. The
    // socket is then closed here, since no one else would use it.
    if (!this.alive(gen) || state.discarded) {
      this.discard(client);
      client.close({ flush: false });
      throw new LinkAborted();
    }
    // From here on send() passes live chunks to this client.
    this.client = client;
    return client;
  }

  /**
   * The partial and final handlers have no discarded test, so text committed while a discarded
   * client closes still reaches the host. All other handlers ignore such a client.
   */
  private wire(client: SonioxClient, state: ClientState, gen: number): void {
    client
      .on('partial', (p) => this.host.linkEmit('partial', p))
      .on('final', (f) => this.host.linkEmit('final', f))
      .on('first-response', () => {
        if (!state.discarded && state.mode === 'direct') void this.confirm(client, state, gen);
      })
      .on('open', () => {
        state.opened = true;
        if (state.discarded || !this.alive(gen)) return;
        // An opened socket ends the reconnect state, so a later drop starts again at attempt 1.
        this._reconnectAttempts = 0;
        this._reconnecting = false;
        if (state.mode === 'direct')
          this.host.linkEmit('status', { type: 'connecting', mode: 'direct', message: MSG_DIRECT });
        else this.host.linkEmit('status', { type: 'ready', mode: 'proxy', message: MSG_GATEWAY });
      })
      .on('error', (err) => {
        if (state.discarded || !this.alive(gen)) return;
        // A socket that fails to open during a reconnect attempt is only logged; the loop goes on.
        if (!state.opened && this._reconnecting) return;
        // During probation an error is not shown to the user. An opened client falls back to the
        // gateway, while one that never opened is handled by the catch in open().
        if (state.mode === 'direct' && !state.confirmed) {
          if (state.opened) void this.fallback(gen, 'direct_error:' + err.message);
          return;
        }
        this.host.linkEmit('error', err);
      })
      .on('close', (notice: SttCloseNotice) => {
        // While the loop runs, it handles the failures of its own attempts, so their close events
        // are skipped here.
        if (state.discarded || !this.alive(gen) || this._reconnecting) return;
        // The socket's error and close can both arrive before the opening step has seen the failure.
        if (!state.opened && state.dropOnFailure) return;
        if (state.mode === 'direct' && !state.confirmed) {
          if (state.opened) void this.fallback(gen, 'direct_close:' + (notice?.code ?? 'unknown'));
          return;
        }
        void this.reconnect(gen, client, state, notice?.code);
      });
  }

  /**
   * Cuts the client off from the link but does not close its socket, which is left to the caller.
   */
  private discard(client: SonioxClient): void {
    const s = this.states.get(client);
    if (s) s.discarded = true;
    this.states.delete(client);
    if (this.newest === client) this.newest = null;
    if (this.client === client) this.client = null;
  }

  private discardAll(flush: boolean): void {
    const current = this.client;
    const pending = this.newest;
    if (current) {
      // Discarding before closing matters: a close event fired in response would otherwise look
      // like a drop and start a reconnect.
      this.discard(current);
      current.close({ flush });
    }
    if (pending && pending !== current) {
      this.discard(pending);
      // A client that never became current was given no audio, so there is no text to flush.
      pending.close({ flush: false });
    }
    // Works on a copy of the keys, because discard() removes entries from the map.
    for (const c of [...this.states.keys()]) this.discard(c);
  }

  // ---- direct accounting ----

  private async confirm(client: SonioxClient, state: ClientState, gen: number): Promise<void> {
    // Makes repeated first-response events harmless and ignores one that arrives after the link
    // has moved to the gateway.
    if (state.confirmed || this._sttMode !== 'direct' || !this.alive(gen)) return;
    // Both flags are set and the timer is cleared before the report is awaited, so a slow report
    // cannot cause a fallback of a working link.
    state.confirmed = true;
    this._directConfirmed = true;
    this.clearFirstResponseTimer();
    this.host.linkEmit('status', { type: 'ready', mode: 'direct', message: MSG_DIRECT });
    const id = this._sttSession?.sessionId;
    if (id) {
      try {
        await this.deps.reports().directStart(id);
      } catch (e) {
        console.warn('[stt] direct-start report failed: ' + errorText(e));
      }
    }
    // The link may have dropped or stopped while the start report was under way. An interval
    // started then would belong to a dead client.
    if (!this.alive(gen) || this.client !== client || state.discarded) return;
    this._directHeartbeatLastAt = this.now();
    if (this.heartbeatTimer) clearInterval(this.heartbeatTimer);
    this.heartbeatTimer = setInterval(() => void this.heartbeat(gen, false), HEARTBEAT_MS);
  }

  private elapsedSec(): number {
    if (this._directBillStartedAt === null) return 0;
    // Rounds up, so 12.2 s counts as 13. The start is not renewed on a reconnect, so the value
    // spans the recording since its first direct chunk.
    return Math.ceil((this.now() - this._directBillStartedAt) / 1000);
  }

  /**
   * Called by the interval and by send(). Only a confirmed direct link with a session id reports
   * anything.
   */
  private async heartbeat(gen: number, audioDriven: boolean): Promise<void> {
    const client = this.client;
    const id = this._sttSession?.sessionId;
    if (!client || !id || this._sttMode !== 'direct' || !this._directConfirmed || !this.alive(gen)) return;
    // Noted before the request and not after it, so a slow reply does not make the next chunk send
    // another heartbeat.
    this._directHeartbeatLastAt = this.now();
    if (audioDriven) this.heartbeatPending = true;
    try {
      const reply = await this.deps.reports().directHeartbeat(id, this.elapsedSec());
      // The reply may arrive after the client was replaced, and then it must not close the new
      // one.
      if (reply && reply.exhausted === true && this.alive(gen) && this.client === client) {
        // The client stays current: its close runs the reconnect loop like any drop.
        client.close({ flush: true });
        // Emitted after the flushing close, so that the last text can come before the error.
        this.host.linkEmit('error', new Error(MSG_QUOTA));
      }
    } catch (e) {
      console.warn('[stt] heartbeat failed: ' + errorText(e));
    } finally {
      if (audioDriven) this.heartbeatPending = false;
    }
  }

  private clearFirstResponseTimer(): void {
    if (this.firstResponseTimer) clearTimeout(this.firstResponseTimer);
    this.firstResponseTimer = null;
  }

  private stopDirectTimers(): void {
    this.clearFirstResponseTimer();
    if (this.heartbeatTimer) clearInterval(this.heartbeatTimer);
    this.heartbeatTimer = null;
  }

  /** Direct reporting ends at stop and before a reconnect of a confirmed direct client; the wait is bounded. */
  async endDirectReporting(
    confirmedDirect = this._sttMode === 'direct' && this._directConfirmed,
  ): Promise<void> {
    // The timers stop even when there is nothing to report, so no heartbeat follows the end.
    this.stopDirectTimers();
    const id = this._sttSession?.sessionId;
    if (!confirmedDirect || !id) return;
    let p: Promise<unknown>;
    try {
      p = this.deps.reports().directEnd(id, this.elapsedSec());
    } catch (e) {
      // Turns an error thrown directly by the call into a rejection, so both kinds of failure take
      // the same path below.
      p = Promise.reject(e);
    }
    // Attached separately from the bounded wait, so a report that fails after the 3 s is still
    // logged and handled.
    p.catch((e: unknown) => console.warn('[stt] direct-end report failed: ' + errorText(e)));
    await settleWithin(p, REPORT_WAIT_MS);
  }

  /**
   * Never rejects: a missing id, an outdated generation and a failed report all resolve. Callers
   * can therefore ignore the result or wait for it without a catch.
   */
  private report(gen: number, reason: string): Promise<void> {
    const id = this._sttSession?.sessionId;
    if (!id || gen !== this.gen) return Promise.resolve();
    try {
      return this.deps
        .reports()
        .fallback(id, reason, 'direct')
        .then(
          () => undefined,
          () => undefined,
        );
    } catch {
      return Promise.resolve();
    }
  }

  // ---- audio ----

  /** Every chunk of every capture path: into the replay ring, then onto the current client. */
  send(chunk: Int16Array): void {
    if (chunk.length === 0) return;
    // Stored even when no client is connected, so speech during opening or a reconnect is replayed
    // later.
    this.ring.push(chunk);
    this.ringSamples += chunk.length;
    // Drops whole chunks from the front but always keeps the newest, even if it alone exceeds the
    // limit. With chunks of 1024 samples 78 remain, which makes 79,872.
    while (this.ringSamples > RING_MAX_SAMPLES && this.ring.length > 1) {
      this.ringSamples -= (this.ring.shift() as Int16Array).length;
    }
    const client = this.client;
    if (!client) return;
    // A chunk the client did not accept starts neither the elapsed time nor the first-response
    // timer.
    if (!client.sendPCM(chunk) || this._sttMode !== 'direct') return;
    const now = this.now();
    if (this._directBillStartedAt === null) this._directBillStartedAt = now;
    // Audio keeps arriving where the interval is throttled, so a chunk sends the heartbeat once 5
    // s have passed since the last one.
    if (this.heartbeatTimer && !this.heartbeatPending && now - this._directHeartbeatLastAt >= HEARTBEAT_MS) {
      void this.heartbeat(this.gen, true);
    }
    // Only a voiced chunk starts the timer, and later ones do not extend it. The limit thus runs
    // from the first voiced chunk of an unconfirmed link.
    if (!this._directConfirmed && !this.firstResponseTimer && isVoiced(chunk)) {
      const gen = this.gen;
      this.firstResponseTimer = setTimeout(() => {
        this.firstResponseTimer = null;
        void this.fallback(gen, 'direct_first_response_timeout');
      }, this._directFirstPacketTimeoutMs);
    }
  }

  // ---- failover ----

  private async fallback(gen: number, reason: string): Promise<void> {
    // The mode test allows one switch per direct link: once a gateway client has been created the
    // mode is proxy and later calls return here.
    if (!this.alive(gen) || this._fallbackInProgress || this._sttMode !== 'direct') return;
    this._fallbackInProgress = true;
    try {
      this.stopDirectTimers();
      // While a socket is still opening there is no current client, so the newest one is taken.
      const direct = this.client ?? this.newest;
      if (direct) {
        // Discarded before it is closed, so its own close event cannot be taken for a new failure.
        this.discard(direct);
        direct.close({ flush: false });
      }
      // The report goes first, but a slow backend must not hold the talk off the gateway.
      await settleWithin(this.report(gen, reason), REPORT_WAIT_MS);
      // The wait above can last up to 3 s, long enough for a stop to arrive.
      if (!this.alive(gen)) return;
      try {
        // Passing false keeps a failed gateway client's events live. Its close then starts the
        // reconnect loop, which no other step would do here.
        await this.openGateway(gen, false);
        this.host.linkEmit('status', { type: 'fallback', mode: 'proxy', message: MSG_GATEWAY });
      } catch (e) {
        if (e instanceof LinkAborted || !this.alive(gen)) return;
        this.host.linkEmit('error', new Error(MSG_FALLBACK_FAILED + errorText(e)));
      }
    } finally {
      // An outdated run must leave the flag alone, since it may belong to a newer recording.
      if (gen === this.gen) this._fallbackInProgress = false;
    }
  }

  /**
   * There is a single slot for the wait, so only one sleep may run at a time. The reconnect loop
   * is its only user, and _reconnecting keeps that loop single.
   */
  private sleep(ms: number): Promise<void> {
    return new Promise<void>((resolve) => {
      const timer = setTimeout(() => {
        this.wait = null;
        resolve();
      }, ms);
      this.wait = { timer, resolve };
    });
  }

  private cancelWait(): void {
    if (!this.wait) return;
    clearTimeout(this.wait.timer);
    const { resolve } = this.wait;
    this.wait = null;
    // Resolves instead of rejecting. The sleeper wakes and leaves through its alive() test, which
    // works because reset() and close() raise the generation first.
    resolve();
  }

  /**
   * Retires the dropped client, then tries up to six times to open a new link, each time after a
   * longer wait.
   */
  private async reconnect(
    gen: number,
    dropped: SonioxClient,
    state: ClientState,
    code?: number,
  ): Promise<void> {
    if (!this.alive(gen) || this._reconnecting) return;
    // Set before the first await, so a second close event arriving during the end report starts no
    // second loop.
    this._reconnecting = true;
    // Uses the state of the dropped client, since the link's own mode may describe a newer one.
    // This can hold the first attempt back by up to 3 s.
    if (state.mode === 'direct' && state.confirmed) await this.endDirectReporting(true);
    const current = this.client;
    this.discard(dropped);
    // Flushes, so text still pending in the dropped client is committed before a new one takes
    // over.
    dropped.close({ flush: true });
    if (current && current !== dropped) {
      this.discard(current);
      current.close({ flush: true });
    }
    for (let n = 1; n <= RECONNECT_ATTEMPTS; n++) {
      if (!this.alive(gen)) return;
      this._reconnectAttempts = n;
      this.host.linkEmit('status', {
        type: 'reconnecting',
        attempt: n,
        message: '识别连接已断开，正在重连 (' + n + '/' + RECONNECT_ATTEMPTS + ')…',
      });
      // The waits are 1, 2, 4, 8, 16 and 32 s, 63 s in all, not counting the attempts themselves.
      await this.sleep(Math.min(1000 * 2 ** (n - 1), 32_000));
      if (!this.alive(gen)) return;
      try {
        // Starts over with a new session, so an attempt may go direct again even if the dropped
        // link was a gateway one. On success the open event has already cleared the reconnect
        // state.
        await this.open();
        return;
      } catch (e) {
        if (e instanceof LinkAborted || !this.alive(gen)) return;
        console.warn('[stt] reconnect attempt ' + n + ' failed: ' + errorText(e));
      }
    }
    if (!this.alive(gen)) return;
    // Cleared before the error is emitted, so a listener sees the loop as finished.
    this._reconnecting = false;
    // Names the code of the original drop and not of the last attempt, for example （code 1011）.
    // Without a numeric code the message stands alone.
    const suffix = typeof code === 'number' ? '（code ' + code + '）' : '';
    this.host.linkEmit('error', new Error(MSG_RECONNECT_FAILED + suffix));
  }

  // ---- stop ----

  /** Closes the link at stop: the current client with flush (its last text still reaches the bus). */
  close(flush = true): void {
    // Raised before anything is closed, so the closing sockets cannot start a reconnect and a
    // woken sleeper gives up.
    this.gen++;
    this.stopDirectTimers();
    this.cancelWait();
    // Only the current client uses the flush choice. The session, the mode and the ring stay in
    // place until reset().
    this.discardAll(flush);
    this.client = null;
    this._reconnecting = false;
    this._fallbackInProgress = false;
  }
}
