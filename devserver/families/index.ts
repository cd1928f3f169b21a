import type { Family } from '../context.ts';
import { health } from './health.ts';
import { interpretation } from './interpretation.ts';

/** Every backend family, in registration order. Each family owns its routes, tables and sockets. */
export const families: Family[] = [health, interpretation];
