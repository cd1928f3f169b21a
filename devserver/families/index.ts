import type { Family } from '../context.ts';
import { health } from './health.ts';

/** Every backend family, in registration order. Each family owns its routes, tables and sockets. */
export const families: Family[] = [health];
