import type { Family } from '../context.ts';
import { accountSwitches } from './account-switches.ts';
import { audio } from './audio.ts';
import { auth } from './auth.ts';
import { health } from './health.ts';
import { interpretation } from './interpretation.ts';
import { stt } from './stt.ts';
import { summary } from './summary.ts';
import { users } from './users.ts';
import { folders } from './folders.ts';
import { recordings } from './recordings.ts';
import { chats } from './chats.ts';
import { chatReplies } from './chat-replies.ts';
import { feedback } from './feedback.ts';
import { autoRenew } from './auto-renew.ts';
import { billing } from './billing.ts';
import { interpretationConfig } from './interpretation-config.ts';
import { textTranslate } from './text-translate.ts';
import { documents } from './documents.ts';
import { imageTranslate } from './image-translate.ts';
import { shares } from './shares.ts';
import { liveShare } from './live-share.ts';

/** Every backend family, in registration order. Each family owns its routes, tables and sockets. */
export const families: Family[] = [
  health,
  auth,
  users,
  audio,
  stt,
  folders,
  recordings,
  chats,
  chatReplies,
  feedback,
  autoRenew,
  billing,
  interpretationConfig,
  interpretation,
  accountSwitches,
  summary,
  textTranslate,
  documents,
  imageTranslate,
  shares,
  liveShare,
];
