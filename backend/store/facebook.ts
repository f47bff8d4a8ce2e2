import type { Store } from './db';

export function findFacebookLink(store: Store, facebookId: string): number | undefined {
  const row = store.statement('SELECT user_id FROM facebook_links WHERE facebook_id = ?').get(facebookId) as
    | { user_id: number }
    | undefined;
  return row?.user_id;
}

/** Links the Facebook id to the user; false when either is linked already. */
export function linkFacebook(store: Store, facebookId: string, userId: number, now: number): boolean {
  const result = store
    .statement(
      'INSERT INTO facebook_links (facebook_id, user_id, linked_at) VALUES (?, ?, ?) ON CONFLICT DO NOTHING',
    )
    .run(facebookId, userId, now);
  return result.changes === 1;
}

export function addFacebookVerification(
  store: Store,
  tokenHash: string,
  facebookId: string,
  now: number,
  expiresAt: number,
): void {
  store.transaction(() => {
    store.statement('DELETE FROM facebook_verifications WHERE expires_at <= ?').run(now);
    store
      .statement('INSERT INTO facebook_verifications (token_hash, facebook_id, expires_at) VALUES (?, ?, ?)')
      .run(tokenHash, facebookId, expiresAt);
  });
}

/** The verified Facebook id behind a browser's token, used up by reading it. */
export function takeFacebookVerification(
  store: Store,
  tokenHash: string,
): { facebookId: string; expiresAt: number } | undefined {
  return store.transaction(() => {
    const row = store
      .statement('SELECT facebook_id, expires_at FROM facebook_verifications WHERE token_hash = ?')
      .get(tokenHash) as { facebook_id: string; expires_at: number } | undefined;
    if (!row) return undefined;
    store.statement('DELETE FROM facebook_verifications WHERE token_hash = ?').run(tokenHash);
    return { facebookId: row.facebook_id, expiresAt: row.expires_at };
  });
}
