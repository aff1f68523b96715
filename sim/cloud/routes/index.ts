import type { CloudRecording, CloudStore, TranscriptResult } from '../cloud_store.js';
import type { Route } from '../router.js';
import { authRoutes } from './auth.js';
import { recordingRoutes } from './recordings.js';
import { todoRoutes } from './todos.js';
import { chatRoutes } from './chat.js';
import { knowledgeRoutes } from './knowledge.js';
import { accountRoutes } from './account.js';

export { sampleTranscript } from './recordings.js';

export interface CloudEnv {
  readonly store: CloudStore;
  readonly now: () => Date;
  /** Detail reads a job takes to finish. */
  readonly transcriptionPolls: number;
  readonly smsCode?: string;
  readonly transcribe: (recording: CloudRecording) => TranscriptResult;
}

/** The whole endpoint table. Literal paths stand before parameter paths that would also take them. */
export function cloudRoutes(env: CloudEnv): Route[] {
  return [...authRoutes(env), ...recordingRoutes(env), ...todoRoutes(env), ...chatRoutes(env), ...knowledgeRoutes(env), ...accountRoutes(env)];
}
