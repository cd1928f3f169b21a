import type { Family } from '../context.ts';
import { audio } from './audio.ts';
import { auth } from './auth.ts';
import { health } from './health.ts';
import { summary } from './summary.ts';
import { users } from './users.ts';

/** Every backend family, in registration order. Each family owns its routes, tables and sockets. */
export const families: Family[] = [health, auth, users, audio, summary];
