/*
 * Lets signed-in users change their own name, picture and settings, and list the accounts they
 * invited. Both routes identify the caller first and go through one user store opened on ctx.db.
 * The update finishes its checks before its first write, so a refused request changes nothing, and
 * then reads the row back for the answer.
 */
import type { Family } from '../context.ts';
import { contract, Type } from '../schema.ts';
import type {
  InviteesAnswer,
  Preferences,
  UpdateMeAnswer,
  UpdateMeRequest,
} from '../../core/contract/index.ts';
import { HttpError } from '../errors.ts';
import { requireUser } from '../session.ts';
import { readPreferences, toUserRecord, userStore } from '../users.ts';
import { USERNAME_RE, USERNAME_RULE_MESSAGE } from './auth.ts';

/** The profile picture arrives as a data URL of a small picture (the dialog sends 256×256 JPEG). */
const AVATAR_RE = /^data:image\/(?:jpeg|png|webp);base64,[A-Za-z0-9+/]+={0,2}$/;
const MAX_AVATAR_CHARS = 2_000_000;

/** A synced setting keeps its JSON type: a switch stays a boolean, a level a number. */
const preferenceValue = Type.Union([
  Type.String({ maxLength: 500 }),
  Type.Number(),
  Type.Boolean(),
  Type.Null(),
]);

/**
 * A field left out stays as it is; the handler tells that apart from an empty one.
 */
const updateMeBody = contract<UpdateMeRequest>()(
  Type.Object({
    username: Type.Optional(Type.String({ maxLength: 128 })),
    avatar: Type.Optional(Type.String({ maxLength: MAX_AVATAR_CHARS })),
    preferences: Type.Optional(
      Type.Record(Type.String({ maxLength: 64 }), preferenceValue, { maxProperties: 64 }),
    ),
  }),
);

export const users: Family = async (app, { ctx }) => {
  const st = userStore(ctx.db);

  app.patch('/v1/users/me', { schema: { body: updateMeBody } }, async (req): Promise<UpdateMeAnswer> => {
    const user = requireUser(ctx, req);
    const { username, avatar, preferences } = req.body;
    // Three outcomes: undefined leaves the name alone, a blank one becomes null and clears it, and
    // " Ann " is trimmed to "Ann".
    const nextName = username === undefined ? undefined : username.trim() || null;
    if (nextName) {
      if (!USERNAME_RE.test(nextName)) throw new HttpError(400, 'INVALID_REQUEST', USERNAME_RULE_MESSAGE);
      // Sending one's own current name again is no conflict.
      const holder = st.byUsername.get(nextName);
      if (holder && holder.id !== user.id) throw new HttpError(409, 'USERNAME_TAKEN', '该昵称已被占用');
    }
    // An empty string skips the pattern and is stored below, which removes the picture.
    if (avatar !== undefined && avatar !== '' && !AVATAR_RE.test(avatar)) {
      throw new HttpError(400, 'INVALID_REQUEST', '头像须为 JPEG、PNG 或 WebP 图片');
    }
    // All checks passed: apply the whole change at once.
    if (nextName !== undefined) st.setUsername.run(nextName, user.id);
    if (avatar !== undefined) st.setAvatar.run(avatar, user.id);
    if (preferences) {
      // Keys sent now win and the others stay: {a: 1, b: 2} with {b: null} gives {a: 1, b: null}.
      // Null is stored as a value and does not delete the key.
      const merged: Preferences = { ...readPreferences(user), ...preferences };
      st.setPreferences.run(JSON.stringify(merged), user.id);
    }
    // `user` was loaded before the writes, so the row is read again.
    return { user: toUserRecord(st.byId.get(user.id)!) };
  });

  app.get('/v1/users/me/invitees', async (req): Promise<InviteesAnswer> => {
    const user = requireUser(ctx, req);
    return {
      invitees: st.invitees.all(user.id).map((row) => ({
        username: row.username ?? '',
        createdAt: new Date(row.created_at).toISOString(),
        inviteRewardGrantedAt: null,
        rewardQualified: false,
        totalDurationSec: 0,
      })),
    };
  });
};
