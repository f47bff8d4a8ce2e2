import type { Change, ChangeFeed } from './changes';
import type { Db } from './db';
import { findSessionUser, type SessionUser } from './sessions';

/**
 * Sessions with their users and list generations kept in memory, where the database announces their
 * changes (see changes.ts): a request that acts for a user then costs no query of its own. Each look-up
 * first hears every change committed before it (a round trip shared by the requests waiting at the
 * same time), so a sign-out, an ended session, a changed name or list on any instance counts at once,
 * as a query would. Whatever the feed missed while it was down is dropped, and nothing is kept then.
 * A statement that checks the session again itself (an answer's) peeks instead: no round trip, and the
 * database's own rows decide. Without that round trip a crew's answers took a fifth less time.
 */

/** Entries kept at most of each kind; the oldest go first. */
const MAX_ENTRIES = 50_000;

export class KeptSessions {
  private readonly sessions = new Map<
    string,
    Omit<SessionUser, 'user'> & { user: Omit<SessionUser['user'], 'listGeneration'> }
  >();
  private readonly generations = new Map<number, number>();
  /** Changes heard, counted; and those heard while a look-up was reading, by what they name. */
  private heard = 0;
  /** Moves on when the feed was lost. */
  private epoch = 0;
  private reading = 0;
  private readonly recent = new Map<string, number>();

  constructor(private readonly feed: ChangeFeed) {
    feed.subscribe((change) => this.hear(change));
  }

  /**
   * The session and its user as `findSessionUser` answers, kept while `usable` says so (an entry that
   * has expired or is due to slide is read again, so those writes happen as without it).
   */
  async find(
    db: Db,
    idHash: string,
    usable: (session: SessionUser) => boolean,
  ): Promise<SessionUser | undefined> {
    if (!(await this.feed.sync())) return findSessionUser(db, idHash);
    const session = this.peek(idHash, usable);
    if (session) return session;
    this.reading += 1;
    const mark = this.heard;
    const epoch = this.epoch;
    try {
      const found = await findSessionUser(db, idHash);
      // Kept only if nothing it is made of changed while it was read.
      const fresh = (key: string) => this.epoch === epoch && (this.recent.get(key) ?? 0) <= mark;
      if (found && fresh(`s:${idHash}`) && fresh(`u:${found.user.id}`)) {
        const { listGeneration, ...user } = found.user;
        keep(this.sessions, idHash, { ...found, user });
        if (listGeneration !== undefined && fresh(`g:${found.user.id}`))
          keep(this.generations, found.user.id, listGeneration);
      }
      return found;
    } finally {
      this.reading -= 1;
      if (this.reading === 0) this.recent.clear();
    }
  }

  /**
   * The session as kept, while `usable` says so, without first hearing the changes committed
   * meanwhile: only for a statement that checks the session again in the database.
   */
  peek(idHash: string, usable: (session: SessionUser) => boolean): SessionUser | undefined {
    const kept = this.sessions.get(idHash);
    const generation = kept && this.generations.get(kept.user.id);
    if (!kept || generation === undefined) return undefined;
    const session = { ...kept, user: { ...kept.user, listGeneration: generation } };
    return usable(session) ? session : undefined;
  }

  /** Keeps the session no more: the next look-up reads it from the database. */
  drop(idHash: string): void {
    this.sessions.delete(idHash);
  }

  private hear(change: Change | undefined): void {
    if (change === undefined) {
      this.sessions.clear();
      this.generations.clear();
      // A look-up under way may have missed a change the feed did not hear: it keeps nothing.
      this.epoch += 1;
      return;
    }
    this.heard += 1;
    if (this.reading > 0) this.recent.set(change.split(':', 2).join(':'), this.heard);
    const [kind, id = '', generation] = change.split(':');
    if (kind === 's') this.sessions.delete(id);
    else if (kind === 'g') {
      // Moved on to a number the database gave: kept as it is for a user whose number is kept.
      const user = Number(id);
      if (generation === undefined) this.generations.delete(user);
      else if (this.generations.has(user)) this.generations.set(user, Number(generation));
    } else if (kind === 'u') {
      for (const [hash, session] of this.sessions)
        if (session.user.id === Number(id)) this.sessions.delete(hash);
    }
  }
}

function keep<K, V>(map: Map<K, V>, key: K, value: V): void {
  map.delete(key);
  if (map.size >= MAX_ENTRIES) {
    const oldest = map.keys().next();
    if (!oldest.done) map.delete(oldest.value);
  }
  map.set(key, value);
}
